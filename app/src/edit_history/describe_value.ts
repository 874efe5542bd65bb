/**
 * Text of a value for the diagnostic log: null for absent values, lists in brackets, rectangles by their
 * edges, records by their own toString or else by their class name.
 */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(describeValue).join(", ")}]`;
  if (typeof value !== "object") return String(value);
  if (isRect(value)) return `Rect.fromLTRB(${value.left}, ${value.top}, ${value.right}, ${value.bottom})`;
  if (value.toString !== Object.prototype.toString) return String(value);
  return value.constructor?.name ?? "Object";
}

function isRect(value: object): value is { left: number; top: number; right: number; bottom: number } {
  const r = value as Record<string, unknown>;
  return ["left", "top", "right", "bottom"].every((k) => typeof r[k] === "number");
}
