// The tracer's SVG made ready to scale: its first <svg> start tag gets a viewBox of its pixel
// size when it has none, and that size is read from the tag's width and height.

const SEARCHED_CHARS = 4096;

export class TracedDrawingError extends Error {
  override readonly name = "TracedDrawingError";
}

/** A width or height in double quotes: a number, optionally with a decimal part and "px". */
function pixelAttribute(tag: string, name: string): number | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*"(\\d+(?:\\.\\d+)?)(?:px)?"`, "i").exec(tag);
  return match ? Number(match[1]) : undefined;
}

export interface FinishedDrawing {
  svg: string;
  width: number;
  height: number;
}

export function finishDrawing(svg: string): FinishedDrawing {
  const start = /<svg(?=[\s/>])[^>]*>/i.exec(svg.slice(0, SEARCHED_CHARS));
  if (!start) throw new TracedDrawingError("the tracer produced something that is not an SVG");
  const tag = start[0];
  const width = pixelAttribute(tag, "width");
  const height = pixelAttribute(tag, "height");
  if (width === undefined || height === undefined) throw new TracedDrawingError("the traced drawing declares no pixel size");
  if (/\sviewBox\s*=/i.test(tag)) return { svg, width, height };
  const afterName = start.index + "<svg".length;
  return { svg: `${svg.slice(0, afterName)} viewBox="0 0 ${width} ${height}"${svg.slice(afterName)}`, width, height };
}
