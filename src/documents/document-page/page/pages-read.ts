// How many pages the page library found in each PDF a run opened, in the order they were opened:
// the host compares them with qpdf's counts, so a PDF read only in part never passes unnoticed.
let counts: number[] = [];

export function forgetPagesRead(): void {
  counts = [];
}

export function notePagesRead(count: number): void {
  counts.push(count);
}

export function pagesRead(): readonly number[] {
  return counts;
}
