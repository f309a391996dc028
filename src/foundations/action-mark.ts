// The mark of the AI's last click or typing, drawn over the screenshot taken just before it; the agent browser
// and the native program controller both make it.

export type ActionMarkKind = "click" | "type";

export interface ActionMarkBox {
  x: number;
  y: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ActionMark {
  kind: ActionMarkKind;
  name: string;
  at: number;
  box?: ActionMarkBox;
}

// A point and a control's box in page pixels, with the screen they are measured on.
export interface MarkGeometry {
  x: number;
  y: number;
  left: number;
  top: number;
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
}

export const actionMarkLifetime = 1500;

export function actionMark(
  kind: ActionMarkKind,
  name: unknown,
  geometry?: MarkGeometry | null,
  at: number = Date.now(),
): ActionMark {
  const text =
    typeof name === "string"
      ? name
      : typeof name === "number" || typeof name === "boolean" || typeof name === "bigint"
        ? String(name)
        : "";
  const label = text.replace(/[\u0000-\u001f\u007f]/g, " ");
  const mark: ActionMark = { kind, name: label.slice(0, 100), at };
  if (!geometry) return mark;

  const { x, y, left, top, width, height, screenWidth, screenHeight } = geometry;
  if (![x, y, left, top, width, height, screenWidth, screenHeight].every(Number.isFinite)) return mark;
  if (!(screenWidth > 0) || !(screenHeight > 0)) return mark;
  if (x < 0 || x > screenWidth || y < 0 || y > screenHeight) return mark;

  const clippedLeft = Math.max(0, left);
  const clippedTop = Math.max(0, top);
  const right = Math.min(screenWidth, left + width);
  const bottom = Math.min(screenHeight, top + height);
  if (!(right > clippedLeft) || !(bottom > clippedTop)) return mark;

  mark.box = {
    x: x / screenWidth,
    y: y / screenHeight,
    left: clippedLeft / screenWidth,
    top: clippedTop / screenHeight,
    width: (right - clippedLeft) / screenWidth,
    height: (bottom - clippedTop) / screenHeight,
  };
  return mark;
}
