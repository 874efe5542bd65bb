import type { Rect } from "../extension/rect";

export type PathCommand =
  | { readonly op: "moveTo"; readonly x: number; readonly y: number }
  | { readonly op: "lineTo"; readonly x: number; readonly y: number };

/** The part of a 2-D context (or Path2D) that a vector path is traced onto. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/** An immutable polyline path; painters trace it onto a context and stroke it. */
export class VectorPath {
  readonly commands: readonly PathCommand[];

  constructor(commands: readonly PathCommand[]) {
    this.commands = Object.freeze(commands.map((c) => Object.freeze({ ...c })));
    Object.freeze(this);
  }

  trace(sink: PathSink): void {
    traceCommands(this.commands, sink);
  }
}

/** The live path a gesture grows; `snapshot` gives the independent copy that records keep. */
export class VectorPathBuilder {
  private commands: PathCommand[] = [];

  get isEmpty(): boolean {
    return this.commands.length === 0;
  }

  moveTo(x: number, y: number): void {
    this.commands.push({ op: "moveTo", x, y });
  }

  lineTo(x: number, y: number): void {
    this.commands.push({ op: "lineTo", x, y });
  }

  reset(): void {
    this.commands = [];
  }

  snapshot(): VectorPath {
    return new VectorPath(this.commands);
  }

  /** The bounding box of the points; null while the path is empty. */
  bounds(): Rect | null {
    if (this.commands.length === 0) return null;
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const { x, y } of this.commands) {
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
    return { left, top, right, bottom };
  }

  trace(sink: PathSink): void {
    traceCommands(this.commands, sink);
  }
}

function traceCommands(commands: readonly PathCommand[], sink: PathSink): void {
  for (const c of commands) {
    if (c.op === "moveTo") sink.moveTo(c.x, c.y);
    else sink.lineTo(c.x, c.y);
  }
}
