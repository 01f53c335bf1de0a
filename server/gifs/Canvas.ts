/*
 * Draws shapes and text into a flat buffer of palette indices. A shape works out its bounding box
 * and a yes-or-no test for one point, and `fillWhere` clips the box and writes the pixels that
 * pass. Compound shapes are built from simpler ones: arcs from lines, stars from polygons, text
 * from small rectangles. Nothing is blended, so later calls cover earlier ones and call order is
 * stacking order. Coordinates may be fractional or off the canvas, and y grows downwards.
 */
import { glyphOf } from './pixelFont';

/** A palette-indexed drawing surface; shapes are filled by testing each pixel centre. */
export class Canvas {
  /**
   * Row by row, with pixel (x, y) at `y * width + x`. `readonly` fixes the reference and not the
   * contents: every drawing call changes this same array, so a caller that keeps a frame must copy
   * it before drawing the next.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // A new Uint8Array is all zeros, so a fresh canvas looks the same as one after `clear()`.
    this.pixels = new Uint8Array(width * height);
  }

  /** Fills every pixel inside the box whose centre passes `inside`. */
  fillWhere(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    color: number,
    inside: (x: number, y: number) => boolean,
  ) {
    // The box is widened to whole pixels and then clamped to the canvas. Without the clamp, x = -1
    // would land in the last column of the row above. With width 200, a box from -5 to 3.2 visits
    // columns 0 to 4. A box wholly outside leaves a start beyond its end, so nothing is drawn.
    const left = Math.max(0, Math.floor(x0));
    const top = Math.max(0, Math.floor(y0));
    const right = Math.min(this.width - 1, Math.ceil(x1));
    const bottom = Math.min(this.height - 1, Math.ceil(y1));
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        if (inside(x + 0.5, y + 0.5)) this.pixels[y * this.width + x] = color;
      }
    }
  }

  clear(color = 0): void {
    this.pixels.fill(color);
  }

  rect(x: number, y: number, w: number, h: number, color: number): void {
    // The right and bottom edges are exclusive, so touching rectangles never share a pixel: x = 0
    // with w = 5 fills columns 0 to 4, and the next one at x = 5 starts in column 5.
    this.fillWhere(x, y, x + w, y + h, color, (px, py) => px >= x && px < x + w && py >= y && py < y + h);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: number, angle = 0): void {
    // The box uses the larger radius both ways, so it holds the ellipse at any angle.
    const r = Math.max(rx, ry);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    this.fillWhere(cx - r, cy - r, cx + r, cy + r, color, (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      // Turns the offset back into the ellipse's own axes and scales it by the radii, which
      // reduces the test to a unit circle. With rx 10, ry 5 and no rotation, offset (5, 3) gives
      // 0.25 + 0.36 and is filled, while (8, 4) gives 1.28 and is not.
      const u = (dx * cos + dy * sin) / rx;
      const v = (-dx * sin + dy * cos) / ry;
      return u * u + v * v <= 1;
    });
  }

  circle(cx: number, cy: number, r: number, color: number): void {
    this.ellipse(cx, cy, r, r, color);
  }

  ring(cx: number, cy: number, r: number, thickness: number, color: number): void {
    // The thickness is centred on r: r = 20 with thickness 4 covers distances 18 to 22. Once
    // thickness reaches 2r, the inner bound is zero or less and the ring becomes a full disc.
    const outer = r + thickness / 2;
    const inner = r - thickness / 2;
    this.fillWhere(cx - outer, cy - outer, cx + outer, cy + outer, color, (x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      return d <= outer && d >= inner;
    });
  }

  /** A thick line with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, color: number): void {
    const r = thickness / 2;
    const dx = x1 - x0;
    const dy = y1 - y0;
    // `|| 1` covers a line whose ends coincide: t then comes out as 0 instead of NaN, and a round
    // dot is drawn.
    const length2 = dx * dx + dy * dy || 1;
    this.fillWhere(
      Math.min(x0, x1) - r,
      Math.min(y0, y1) - r,
      Math.max(x0, x1) + r,
      Math.max(y0, y1) + r,
      color,
      (x, y) => {
        // Position of the nearest point along the segment, 0 at the start and 1 at the end.
        // Clamping it makes points beyond an end measure their distance to that end, which gives
        // the round caps.
        const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / length2));
        return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= r;
      },
    );
  }

  /** A thick arc from angle a0 to a1 (radians, clockwise on screen). */
  arc(cx: number, cy: number, r: number, a0: number, a1: number, thickness: number, color: number): void {
    // Uses one straight piece for about 3 pixels of arc length, and at least 4 in all. A quarter
    // turn at r = 30 is about 47 pixels long, so it gets 16 pieces. The round ends of `line` fill
    // the joints between them.
    const steps = Math.max(4, Math.ceil((Math.abs(a1 - a0) * r) / 3));
    for (let i = 0; i < steps; i++) {
      const s = a0 + ((a1 - a0) * i) / steps;
      const e = a0 + ((a1 - a0) * (i + 1)) / steps;
      this.line(
        cx + r * Math.cos(s),
        cy + r * Math.sin(s),
        cx + r * Math.cos(e),
        cy + r * Math.sin(e),
        thickness,
        color,
      );
    }
  }

  polygon(points: readonly (readonly [number, number])[], color: number): void {
    // With no points the minimum is Infinity and the maximum -Infinity, so `fillWhere` visits no
    // pixel.
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.fillWhere(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), color, (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // Counts the edges that lie to the right of the point; an odd count means inside. The
        // unequal comparison counts a corner shared by two edges consistently and skips horizontal
        // edges, so the division never has a zero divisor. Areas the outline covers twice stay
        // empty.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  /** A heart of about `size` pixels across, centred at (cx, cy). */
  heart(cx: number, cy: number, size: number, color: number): void {
    // Scales the pixel offset to the heart curve (u² + v² - 1)³ - u²v³ <= 0. v is negated because
    // the curve points up while y grows downwards, and 0.25 shifts the curve relative to cy. At
    // the centre u = 0 and v = 0.25, so a = -0.9375 and the pixel is filled.
    const s = size / 2.4;
    this.fillWhere(cx - size, cy - size, cx + size, cy + size, color, (x, y) => {
      const u = (x - cx) / s;
      const v = -(y - cy) / s + 0.25;
      const a = u * u + v * v - 1;
      return a * a * a - u * u * v * v * v <= 0;
    });
  }

  star(
    cx: number,
    cy: number,
    outer: number,
    inner: number,
    points: number,
    rotation: number,
    color: number,
  ): void {
    const corners: [number, number][] = [];
    for (let i = 0; i < points * 2; i++) {
      const r = i % 2 === 0 ? outer : inner;
      // Subtracting a quarter turn puts the first outer tip straight up at rotation 0. Corners
      // alternate between the outer and inner radius: 5 points make 10 corners, 36 degrees apart.
      const a = rotation - Math.PI / 2 + (i * Math.PI) / points;
      corners.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
    this.polygon(corners, color);
  }

  /** Text in the built-in pixel font, centred at (cx, cy), each font pixel `scale` wide. */
  text(value: string, cx: number, cy: number, scale: number, color: number, shadow?: number): void {
    // Array.from splits by code point, so a character stored as a surrogate pair takes one glyph
    // cell and not two.
    const glyphs = Array.from(value.toUpperCase()).map(glyphOf);
    // Each glyph takes five columns and one blank one. The gap after the last glyph is left out of
    // the width so the text centres properly: three glyphs at scale 2 are 3 * 12 - 2 = 34 wide.
    const advance = 6 * scale;
    const totalWidth = glyphs.length * advance - scale;
    const left = cx - totalWidth / 2;
    const top = cy - (7 * scale) / 2;
    const draw = (offset: number, c: number) => {
      glyphs.forEach((rows, index) => {
        rows.forEach((row: string, ry: number) => {
          for (let rx = 0; rx < 5; rx++) {
            if (row[rx] === '#')
              this.rect(
                left + index * advance + rx * scale + offset,
                top + ry * scale + offset,
                scale,
                scale,
                c,
              );
          }
        });
      });
    };
    // The shadow goes first so the letters cover it. The check is against undefined because 0 is a
    // valid colour index.
    if (shadow !== undefined) draw(Math.max(1, scale / 2), shadow);
    draw(0, color);
  }
}
