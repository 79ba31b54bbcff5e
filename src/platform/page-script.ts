// Page code is typed code kept in page/ folders and sent to pages as the source of its functions.
// A function so sent may refer to nothing outside itself: it gets all it needs as arguments.
//
// The TypeScript loaders and bundlers may wrap named functions in a naming helper (`__name(fn,
// "name")`) that exists only in their own output, so every call is given a harmless one.

/** The source of an expression for a page: a name the page knows (`window`) or code made here. */
export class PageExpression {
  constructor(readonly source: string) {}

  toString(): string {
    return this.source;
  }
}

/** A name or expression the page evaluates as it stands. */
export function pageExpression(source: string): PageExpression {
  return new PageExpression(source);
}

/** The page's global object. */
export const PAGE_WINDOW = pageExpression("window");

/**
 * The source of an expression that calls `fn` in the page with `args`; each argument is a
 * `PageExpression` or a value that JSON carries.
 */
export function pageCall(fn: (...args: any[]) => unknown, ...args: unknown[]): PageExpression {
  const list = args.map((arg) => (arg instanceof PageExpression ? arg.source : JSON.stringify(arg) ?? "undefined")).join(", ");
  return pageExpression(
    `(function () {\n"use strict";\nvar __name = function (target) { return target; };\nreturn (${fn.toString()})(${list});\n})()`,
  );
}

/** A classic script that calls `fn` in the page with `args` (see `pageCall`). */
export function pageScript(fn: (...args: any[]) => unknown, ...args: unknown[]): string {
  return `${pageCall(fn, ...args).source};\n`;
}
