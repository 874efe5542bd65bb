import type { Rect } from "../extension/rect";
import type { ExpandBox, ExpandSession } from "./expand_session";

/** The expand fields of both controllers, kept by their expand session (writes notify listeners). */
export abstract class ExpandBoxFields {
  protected abstract readonly expandSession: ExpandSession;

  get expandRect(): Rect {
    return this.expandSession.expandRect;
  }
  set expandRect(expandRect: Rect) {
    this.expandSession.setBox({ expandRect });
  }
  get imageRect(): Rect {
    return this.expandSession.imageRect;
  }
  set imageRect(imageRect: Rect) {
    this.expandSession.setBox({ imageRect });
  }
  get zoomValue(): number {
    return this.expandSession.zoomValue;
  }
  set zoomValue(zoomValue: number) {
    this.expandSession.setBox({ zoomValue });
  }
  get boxScale(): number {
    return this.expandSession.boxScale;
  }
  set boxScale(boxScale: number) {
    this.expandSession.setBox({ boxScale });
  }
  /** The user's box, as the box interaction leaves it: one change for all the fields given. */
  setBox(box: ExpandBox): void {
    this.expandSession.setBox(box);
  }
  get hasExpandResults(): boolean {
    return this.expandSession.hasExpandResults;
  }
}
