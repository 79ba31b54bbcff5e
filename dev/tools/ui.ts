// Small DOM helpers the sample tools share (browser code).

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(key, value);
  node.append(...children);
  return node;
}

export const STYLE = `
  :root { font: 14px/1.45 system-ui, sans-serif; color: #111827; }
  html.dark { color: #e5e7eb; }
  body { margin: 0; padding: 20px; }
  h1 { font-size: 18px; margin: 0 0 4px; }
  p.lead { margin: 0 0 16px; color: #6b7280; }
  .row { display: flex; gap: 8px; align-items: center; margin: 10px 0; flex-wrap: wrap; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #d1d5db; background: #fff; cursor: pointer; }
  button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
  button:disabled { opacity: .5; cursor: default; }
  select, input { font: inherit; padding: 4px 6px; border-radius: 6px; border: 1px solid #d1d5db; }
  progress { width: 240px; }
  #status { margin-top: 12px; min-height: 1.4em; }
  #status.error { color: #b91c1c; }
  video { max-width: 100%; margin-top: 12px; border-radius: 6px; }
`;

export function mount(title: string, lead: string): { root: HTMLElement; status(text: string, error?: boolean): void } {
  document.head.append(el("style", {}, STYLE));
  const root = document.getElementById("app") ?? document.body;
  const status = el("div", { id: "status", role: "status" });
  root.append(el("h1", {}, title), el("p", { class: "lead" }, lead));
  queueMicrotask(() => root.append(status));
  return {
    root,
    status(text, error = false) {
      status.textContent = text;
      status.className = error ? "error" : "";
    },
  };
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
