/*
 * Holds the catalogue of stickers and paints each one as a short loop of frames, whose pixels are
 * indexes into one shared palette. A sticker pairs its search data with a draw function that gets
 * a canvas and a phase t. renderSticker calls that function once per frame with a new canvas, so a
 * picture must follow from t alone and cannot lean on the frame before. Shapes painted later cover
 * earlier ones, which is how rims, hidden joints and the moon's crescent come about, so the order
 * of calls inside a draw function matters. Motions are mostly sines of t or phases taken modulo 1,
 * so that the last frame leads back into the first.
 */
import { Canvas } from './Canvas';
import { GREETING_STICKER_ID } from './greetingGif';

/** The sticker palette; index 0 is see-through. */
export const PALETTE: readonly (readonly [number, number, number])[] = [
  [0, 0, 0], // 0 transparent
  [255, 255, 255], // 1 white
  [34, 30, 40], // 2 ink
  [255, 204, 51], // 3 yellow
  [255, 153, 51], // 4 orange
  [235, 64, 64], // 5 red
  [255, 120, 170], // 6 pink
  [160, 90, 220], // 7 purple
  [60, 120, 235], // 8 blue
  [110, 200, 255], // 9 sky
  [70, 190, 100], // 10 green
  [30, 120, 70], // 11 dark green
  [150, 95, 55], // 12 brown
  [150, 150, 160], // 13 grey
  [90, 90, 100], // 14 dark grey
  [255, 220, 180], // 15 skin
  [230, 170, 40], // 16 gold
  [200, 40, 60], // 17 dark red
  [255, 240, 150], // 18 pale yellow
  [120, 70, 40], // 19 dark brown
  [240, 240, 250], // 20 snow
  [40, 50, 110], // 21 night
];

/**
 * The names are bound by position to the palette's indexes, so YELLOW is 3 and GOLD is 16. The two
 * gaps skip index 0 and index 15. A colour put in the middle of PALETTE shifts all later ones and
 * needs a name or a gap at the same place here.
 */
const [
  ,
  WHITE,
  INK,
  YELLOW,
  ORANGE,
  RED,
  PINK,
  PURPLE,
  BLUE,
  SKY,
  GREEN,
  DARK_GREEN,
  BROWN,
  GREY,
  DARK_GREY,
  ,
  GOLD,
  DARK_RED,
  PALE,
  DARK_BROWN,
  SNOW,
  NIGHT,
] = PALETTE.map((_, i) => i);

/**
 * stickerGif passes 200 by 200 to the encoder as plain numbers, so the two must change together.
 * Several draw functions also use fixed coordinates made for this size.
 */
export const STICKER_SIZE = 200;
const C = STICKER_SIZE / 2;
const TAU = Math.PI * 2;

/**
 * One entry of the catalogue. The id is the key by which stickerGif finds the sticker and caches
 * its bytes, so it must be unique: of two equal ids only the first would be found.
 */
export interface StickerDef {
  readonly id: string;
  /**
   * Searched as well: searchStickers puts the words of tags, id and title into one set.
   */
  readonly title: string;
  /** Search words, Russian and English, lower case. */
  readonly tags: readonly string[];
  /**
   * Also sets the step of t: 10 frames give 0, 0.1 and so on up to 0.9. As stickerGif gives every
   * frame the same delay, a 12-frame loop lasts half as long again as one of 8.
   */
  readonly frames: number;
  /** Draws the frame at phase t in [0, 1). */
  readonly draw: (c: Canvas, t: number) => void;
}

// Faces share one construction: a round head with eyes and a mouth the caller picks.
function face(c: Canvas, cx: number, cy: number, color = YELLOW): void {
  // The larger disc goes first, so 4 pixels of it remain visible as a rim.
  c.circle(cx, cy, 72, ORANGE);
  c.circle(cx, cy, 68, color);
}

function eyes(c: Canvas, cx: number, cy: number, open = 1): void {
  // The lower bound keeps a shut eye visible as a thin slit: open = 0.1 would give 1.2 and is
  // raised to 1.5.
  c.ellipse(cx - 24, cy - 18, 8, Math.max(1.5, 12 * open), INK);
  c.ellipse(cx + 24, cy - 18, 8, Math.max(1.5, 12 * open), INK);
}

function smile(c: Canvas, cx: number, cy: number, width = 1): void {
  // width scales the radius only, so a narrower smile keeps the same line thickness: 0.7 gives
  // radius 25.2 at thickness 7.
  c.arc(cx, cy + 2, 36 * width, 0.15 * Math.PI, 0.85 * Math.PI, 7, INK);
}

/**
 * The range fits loops of 10 frames, where just the frame at t = 0.9 falls inside it. With another
 * frame count the blink may last longer or be missed.
 */
const blink = (t: number) => (t > 0.8 && t < 0.95 ? 0.1 : 1);

/**
 * Paints an open hand tilted by angle, in radians, around (cx, cy). All orange parts come first
 * and all yellow parts after them; painting finger by finger would leave orange edges across the
 * palm where the parts meet.
 */
function hand(c: Canvas, cx: number, cy: number, angle: number): void {
  // Rotates an offset from the hand's centre and returns canvas coordinates; at angle 0 it is
  // simply (cx + dx, cy + dy).
  const point = (dx: number, dy: number): [number, number] => [
    cx + dx * Math.cos(angle) - dy * Math.sin(angle),
    cy + dx * Math.sin(angle) + dy * Math.cos(angle),
  ];
  // Tip offset x, tip offset y and thickness of each finger, before rotation.
  const fingers: [number, number, number][] = [
    [-27, -62, 13],
    [-9, -72, 13],
    [9, -70, 13],
    [26, -58, 12],
  ];
  for (const [fx, fy, w] of fingers) {
    // Fingers start at -10, which lies inside the palm, so their lower ends are covered by it.
    const [x0, y0] = point(fx, -10);
    const [x1, y1] = point(fx, fy);
    // 6 more than the yellow line of the second pass, which leaves about 3 pixels of rim on each
    // side.
    c.line(x0, y0, x1, y1, w + 6, ORANGE);
  }
  const [tx0, ty0] = point(-30, 15);
  const [tx1, ty1] = point(-62, -12);
  c.line(tx0, ty0, tx1, ty1, 19, ORANGE);
  // The palm's centre stays fixed while only its tilt follows angle; fingers and thumb swing
  // around it.
  c.ellipse(cx, cy + 12, 42, 46, ORANGE, angle);
  for (const [fx, fy, w] of fingers) {
    const [x0, y0] = point(fx, -10);
    const [x1, y1] = point(fx, fy);
    c.line(x0, y0, x1, y1, w, YELLOW);
  }
  c.line(tx0, ty0, tx1, ty1, 13, YELLOW);
  c.ellipse(cx, cy + 12, 38, 42, YELLOW, angle);
}

/**
 * Scatters count short spinning strips that fall through the canvas once per loop. Place and
 * colour depend only on seed and i, so a strip keeps its identity from frame to frame.
 */
function confetti(c: Canvas, t: number, count: number, seed: number): void {
  const colors = [RED, BLUE, GREEN, PINK, YELLOW, PURPLE, SKY, ORANGE];
  for (let i = 0; i < count; i++) {
    const r = pseudoRandom(seed + i);
    const x = r * STICKER_SIZE;
    // Runs from -10 to 210, so a strip wraps from bottom to top while it is outside the canvas. A
    // start of 0.7 at t = 0.5 gives 1.2 % 1 = 0.2, hence y = 34.
    const y = ((pseudoRandom(seed + i * 7) + t) % 1) * (STICKER_SIZE + 20) - 10;
    // Two whole turns per loop, so the angle at the end matches the start; r makes the strips
    // point different ways.
    const a = (t + r) * TAU * 2;
    c.line(
      x - 5 * Math.cos(a),
      y - 5 * Math.sin(a),
      x + 5 * Math.cos(a),
      y + 5 * Math.sin(a),
      5,
      colors[i % colors.length],
    );
  }
}

/**
 * Gives a repeatable fraction for n. Math.random would not do here, since confetti asks again in
 * every frame and the strips would jump about.
 */
function pseudoRandom(n: number): number {
  const x = Math.sin(n * 12.9898) * 43758.5453;
  // Subtracting the floor keeps the result from going negative: -0.3 becomes 0.7.
  return x - Math.floor(x);
}

/**
 * Returns a draw function instead of painting, so it can serve directly as a sticker's draw or be
 * called inside another one. The colours passed in the catalogue are read while STICKERS is being
 * built, so the colour names must be set above it.
 */
function word(text: string, scale: number, color: number, shadow = INK) {
  return (c: Canvas, t: number) => {
    // One hop per loop: 0 at t = 0, 14 at t = 0.5 and back towards 0.
    const bounce = Math.abs(Math.sin(t * Math.PI)) * 14;
    c.text(text, C, C + 10 - bounce, scale, color, shadow);
  };
}

/**
 * The order is visible to users: an empty search returns the list as it stands, and equal scores
 * are sorted by position here.
 */
export const STICKERS: readonly StickerDef[] = [
  {
    id: GREETING_STICKER_ID,
    title: 'Привет! Машущая рука',
    tags: ['привет', 'здравствуй', 'здравствуйте', 'хай', 'hello', 'hi', 'hey', 'wave', 'рука', 'funny'],
    frames: 10,
    draw: (c, t) => {
      hand(c, C, C + 30, Math.sin(t * TAU) * 0.45);
      c.text('ПРИВЕТ', C, 22, 4, BLUE, WHITE);
    },
  },
  {
    id: 'smile',
    title: 'Улыбка',
    tags: ['улыбка', 'радость', 'смайл', 'счастье', 'smile', 'happy', 'joy', 'funny', 'смешно'],
    frames: 10,
    draw: (c, t) => {
      // The face starts at y = 108, rises to 88 at mid-loop and comes back down; eyes and mouth
      // take the same y to move with it.
      const y = C + 8 - Math.abs(Math.sin(t * Math.PI)) * 20;
      face(c, C, y);
      eyes(c, C, y, blink(t));
      smile(c, C, y);
    },
  },
  {
    id: 'laugh',
    title: 'Смех до слёз',
    tags: ['смех', 'ржу', 'хаха', 'ха', 'смешно', 'lol', 'haha', 'lmao', 'laugh', 'funny'],
    frames: 8,
    draw: (c, t) => {
      // Two shakes per loop; with 8 frames dx runs 0, 6, 0, -6 and then repeats.
      const dx = Math.sin(t * TAU * 2) * 6;
      face(c, C + dx, C);
      c.arc(C + dx - 24, C - 14, 10, Math.PI * 1.1, Math.PI * 1.9, 6, INK);
      c.arc(C + dx + 24, C - 14, 10, Math.PI * 1.1, Math.PI * 1.9, 6, INK);
      c.ellipse(C + dx, C + 22, 34, 20 + Math.sin(t * TAU * 2) * 4, INK);
      c.ellipse(C + dx, C + 30, 20, 8, RED);
      c.ellipse(C + dx - 52, C - 4 + t * 30, 7, 11, SKY);
      // Half a loop behind the other tear, so the two do not drop together.
      c.ellipse(C + dx + 52, C - 4 + ((t + 0.5) % 1) * 30, 7, 11, SKY);
    },
  },
  {
    id: 'lol',
    title: 'LOL',
    tags: ['lol', 'смех', 'ржу', 'смешно', 'funny', 'haha'],
    frames: 8,
    draw: (c, t) => {
      // The star goes first because the bouncing word has to lie on top of it.
      c.star(C, C, 90, 70, 12, t * 0.5, YELLOW);
      word('LOL', 12, RED)(c, t);
    },
  },
  {
    id: 'love',
    title: 'Сердце',
    tags: ['любовь', 'люблю', 'сердце', 'love', 'heart', 'like', 'нравится'],
    frames: 10,
    draw: (c, t) => {
      // The size swings between 102 and 138. The highlight below is placed and sized in parts of
      // s, so it stays at the same spot of the beating heart.
      const s = 120 + Math.sin(t * TAU) * 18;
      c.heart(C, C + 6, s + 8, DARK_RED);
      c.heart(C, C + 6, s, RED);
      c.ellipse(C - s * 0.22, C - s * 0.12, s * 0.08, s * 0.05, PINK, -0.6);
    },
  },
  {
    id: 'hearts',
    title: 'Летящие сердечки',
    tags: ['любовь', 'сердечки', 'сердце', 'романтика', 'love', 'hearts', 'romance', 'kiss'],
    frames: 12,
    draw: (c, t) => {
      for (let i = 0; i < 6; i++) {
        // The six hearts share one path up, each a sixth of a loop ahead of the one before: i = 3
        // at t = 0.75 gives 1.25 % 1 = 0.25, so that heart is at y = 140.
        const phase = (t + i / 6) % 1;
        const x = 30 + i * 28 + Math.sin((phase + i) * TAU) * 10;
        c.heart(x, 190 - phase * 200, 26 + (i % 3) * 10, i % 2 ? PINK : RED);
      }
    },
  },
  {
    id: 'kiss',
    title: 'Поцелуй',
    tags: ['поцелуй', 'чмок', 'целую', 'kiss', 'love', 'любовь', 'funny'],
    frames: 10,
    draw: (c, t) => {
      face(c, C - 10, C + 10);
      c.arc(C - 34, C - 8, 9, Math.PI * 1.1, Math.PI * 1.9, 5, INK);
      c.ellipse(C + 14, C - 8, 7, 10, INK);
      c.ellipse(C + 2, C + 34, 10, 8, DARK_RED);
      // The heart drifts from (150, 70) towards (170, 30) while growing from 30 towards 50.
      c.heart(C + 50 + t * 20, C - 30 - t * 40, 30 + t * 20, RED);
    },
  },
  {
    id: 'wink',
    title: 'Подмигивание',
    tags: ['подмигивание', 'подмигнуть', 'шутка', 'wink', 'joke', 'funny', 'смешно'],
    frames: 10,
    draw: (c, t) => {
      face(c, C, C);
      c.ellipse(C - 24, C - 18, 8, 12, INK);
      // Both ends are excluded, so of 10 frames the eye is shut in those at 0.4, 0.5 and 0.6.
      const closed = t > 0.3 && t < 0.7;
      if (closed) c.line(C + 12, C - 18, C + 36, C - 18, 6, INK);
      else c.ellipse(C + 24, C - 18, 8, 12, INK);
      c.arc(C + 4, C + 2, 34, 0.1 * Math.PI, 0.75 * Math.PI, 7, INK);
    },
  },
  {
    id: 'cool',
    title: 'Крутые очки',
    tags: ['круто', 'класс', 'очки', 'cool', 'awesome', 'nice', 'funny'],
    frames: 10,
    draw: (c, t) => {
      face(c, C, C);
      // The glasses drop from y = -20 and reach 82 at t = 0.5, as -20 + 0.5 * 2 * 102 = 82. From
      // there the minimum holds them on the eyes for the rest of the loop.
      const y = Math.min(C - 18, -20 + t * 2 * (C + 2));
      c.rect(C - 56, y - 4, 112, 8, INK);
      c.ellipse(C - 26, y + 6, 24, 16, INK);
      c.ellipse(C + 26, y + 6, 24, 16, INK);
      c.line(C - 36, y, C - 26, y + 8, 4, WHITE);
      smile(c, C, C, 0.9);
    },
  },
  {
    id: 'wow',
    title: 'Вау',
    tags: ['вау', 'ого', 'удивление', 'шок', 'wow', 'omg', 'surprise', 'shock', 'funny'],
    frames: 10,
    draw: (c, t) => {
      face(c, C, C);
      c.circle(C - 24, C - 20, 14, WHITE);
      c.circle(C + 24, C - 20, 14, WHITE);
      c.circle(C - 24, C - 20, 6, INK);
      c.circle(C + 24, C - 20, 6, INK);
      // The absolute value makes the mouth open twice per loop, between 10 and 24.
      const open = 10 + Math.abs(Math.sin(t * TAU)) * 14;
      c.ellipse(C, C + 30, open * 0.8, open, INK);
    },
  },
  {
    id: 'sad',
    title: 'Грусть',
    tags: ['грусть', 'грустно', 'печаль', 'плачу', 'слёзы', 'sad', 'cry', 'tears', 'upset'],
    frames: 10,
    draw: (c, t) => {
      face(c, C, C, SKY);
      c.circle(C, C, 68, YELLOW);
      eyes(c, C, C + 4);
      // The angles lie above π, where the smile's lie below it, which turns the mouth's curve
      // over.
      c.arc(C, C + 56, 30, 1.2 * Math.PI, 1.8 * Math.PI, 7, INK);
      c.ellipse(C - 26, C + 6 + t * 60, 6, 9, BLUE);
    },
  },
  {
    id: 'angry',
    title: 'Злость',
    tags: ['злость', 'злой', 'бесит', 'гнев', 'angry', 'mad', 'rage'],
    frames: 8,
    draw: (c, t) => {
      const dx = Math.sin(t * TAU * 2) * 5;
      c.circle(C + dx, C, 72, DARK_RED);
      c.circle(C + dx, C, 68, RED);
      c.line(C + dx - 44, C - 36, C + dx - 12, C - 22, 7, INK);
      c.line(C + dx + 44, C - 36, C + dx + 12, C - 22, 7, INK);
      c.ellipse(C + dx - 24, C - 10, 7, 8, INK);
      c.ellipse(C + dx + 24, C - 10, 7, 8, INK);
      c.arc(C + dx, C + 56, 26, 1.25 * Math.PI, 1.75 * Math.PI, 7, INK);
    },
  },
  {
    id: 'thinking',
    title: 'Хм, думаю',
    tags: ['думаю', 'хм', 'хмм', 'мысли', 'thinking', 'hmm', 'think', 'funny'],
    frames: 12,
    draw: (c, t) => {
      face(c, C - 10, C + 14);
      eyes(c, C - 10, C + 14);
      c.line(C - 30, C + 46, C + 6, C + 40, 6, INK);
      // With 12 frames this shows 0, 1, 2 and then 3 dots, three frames each; since t stays below
      // 1, a fourth never appears.
      const dots = Math.floor(t * 4);
      for (let i = 0; i < dots; i++) c.circle(C + 40 + i * 18, 30, 7, GREY);
    },
  },
  {
    id: 'sleepy',
    title: 'Сплю',
    tags: ['сон', 'сплю', 'устал', 'спать', 'sleep', 'sleepy', 'tired', 'zzz', 'funny'],
    frames: 12,
    draw: (c, t) => {
      face(c, C - 10, C + 14);
      c.line(C - 46, C, C - 22, C, 6, INK);
      c.line(C + 2, C, C + 26, C, 6, INK);
      c.ellipse(C - 10, C + 44, 10, 6, INK);
      const z = Math.floor(t * 3);
      // The bound is inclusive, so one letter is there from the start; each further one sits
      // higher, further right and one step larger.
      for (let i = 0; i <= z; i++) c.text('Z', C + 50 + i * 14, 60 - i * 20, 2 + i, BLUE, WHITE);
    },
  },
  {
    id: 'ok',
    title: 'ОК',
    tags: ['ок', 'окей', 'хорошо', 'ладно', 'ok', 'okay', 'fine', 'good'],
    frames: 12,
    draw: (c, t) => {
      // A coin turning around its vertical axis.
      const w = Math.abs(Math.cos(t * TAU));
      // At t = 0.25 the cosine is 0 and the coin is edge-on; the minimum widths of 4 and 2 keep it
      // from vanishing.
      c.ellipse(C, C, Math.max(4, 80 * w), 80, DARK_GREEN);
      c.ellipse(C, C, Math.max(2, 72 * w), 72, GREEN);
      // The text is left out while the coin is too narrow for it. Rounding gives a whole scale: w
      // = 0.866 makes 7.8, so 8.
      if (w > 0.45) c.text('OK', C, C, Math.max(2, Math.round(9 * w)), WHITE);
    },
  },
  {
    id: 'thumbs-up',
    title: 'Лайк',
    tags: ['лайк', 'класс', 'супер', 'отлично', 'like', 'thumbs up', 'ok', 'ок', 'good', 'great'],
    frames: 10,
    draw: (c, t) => {
      const y = C + 10 - Math.abs(Math.sin(t * Math.PI)) * 16;
      c.rect(C - 62, y - 12, 30, 70, BLUE);
      c.ellipse(C + 8, y + 22, 44, 38, ORANGE);
      c.ellipse(C + 8, y + 22, 40, 34, YELLOW);
      c.line(C - 8, y - 6, C + 6, y - 62, 26, ORANGE);
      c.line(C - 8, y - 6, C + 6, y - 62, 20, YELLOW);
      for (let i = 0; i < 3; i++) c.line(C + 24, y + 4 + i * 16, C + 50, y + 4 + i * 16, 3, ORANGE);
    },
  },
  {
    id: 'yes',
    title: 'Да!',
    tags: ['да', 'ага', 'согласен', 'верно', 'yes', 'yep', 'agree', 'done', 'готово'],
    frames: 10,
    draw: (c, t) => {
      // The tick is complete at t = 0.5 and stands still for the second half, which gives time to
      // see it.
      const grow = Math.min(1, t * 2);
      c.circle(C, C - 20, 50, GREEN);
      c.line(
        C - 24,
        C - 20,
        C - 24 + 16 * Math.min(1, grow * 2),
        C - 20 + 16 * Math.min(1, grow * 2),
        12,
        WHITE,
      );
      // The long stroke begins at (92, 96), exactly where the short one ends once grow reaches
      // 0.5, and runs to (132, 52) at grow = 1.
      if (grow > 0.5)
        c.line(C - 8, C - 4, C - 8 + 40 * (grow - 0.5) * 2, C - 4 - 44 * (grow - 0.5) * 2, 12, WHITE);
      c.text('ДА', C, C + 60, 6, GREEN, INK);
    },
  },
  {
    id: 'no',
    title: 'Нет',
    tags: ['нет', 'неа', 'не', 'отказ', 'no', 'nope', 'nah'],
    frames: 8,
    draw: (c, t) => {
      // Disc and cross both use dx and shake as one, while the word below stays still.
      const dx = Math.sin(t * TAU * 2) * 12;
      c.circle(C + dx, C - 20, 50, RED);
      c.line(C + dx - 22, C - 42, C + dx + 22, C + 2, 12, WHITE);
      c.line(C + dx + 22, C - 42, C + dx - 22, C + 2, 12, WHITE);
      c.text('НЕТ', C, C + 60, 6, RED, INK);
    },
  },
  {
    id: 'thanks',
    title: 'Спасибо',
    tags: ['спасибо', 'благодарю', 'спс', 'thanks', 'thank you', 'thx'],
    frames: 10,
    draw: (c, t) => {
      const s = 110 + Math.sin(t * TAU) * 12;
      c.heart(C, C - 22, s + 8, RED);
      c.heart(C, C - 22, s, PINK);
      c.text('СПАСИБО', C, C + 60, 4, PURPLE, WHITE);
    },
  },
  {
    id: 'bye',
    title: 'Пока!',
    tags: ['пока', 'до свидания', 'увидимся', 'bye', 'goodbye', 'see you', 'wave'],
    frames: 10,
    draw: (c, t) => {
      hand(c, C, C + 10, Math.sin(t * TAU) * 0.5);
      c.text('ПОКА', C, C + 82, 5, ORANGE, INK);
    },
  },
  {
    id: 'party',
    title: 'Ура! Конфетти',
    tags: ['ура', 'праздник', 'вечеринка', 'конфетти', 'party', 'celebrate', 'yay', 'hooray', 'funny'],
    frames: 12,
    draw: (c, t) => {
      confetti(c, t, 36, 3);
      c.text('УРА!', C, C, 8, YELLOW, INK);
    },
  },
  {
    id: 'stars',
    title: 'Звёзды',
    tags: ['звёзды', 'звезда', 'магия', 'блеск', 'stars', 'star', 'magic', 'sparkle', 'wow'],
    frames: 10,
    draw: (c, t) => {
      const spots: [number, number, number][] = [
        [C, C, 60],
        [40, 45, 24],
        [160, 40, 20],
        [45, 160, 20],
        [160, 155, 26],
      ];
      spots.forEach(([x, y, r], i) => {
        // Swings between 0.5 and 1, each star a fifth of a loop apart; the middle one goes from
        // radius 30 to 60.
        const pulse = 0.75 + 0.25 * Math.sin((t + i / 5) * TAU);
        c.star(x, y, r * pulse + 4, r * pulse * 0.45 + 2, 5, t * 0.6, ORANGE);
        c.star(x, y, r * pulse, r * pulse * 0.45, 5, t * 0.6, GOLD);
      });
    },
  },
  {
    id: 'fire',
    title: 'Огонь',
    tags: ['огонь', 'жара', 'круто', 'пожар', 'fire', 'hot', 'lit', 'cool'],
    frames: 8,
    draw: (c, t) => {
      // Added to one flame tip and subtracted from another, so the two lean towards and away from
      // each other.
      const flick = Math.sin(t * TAU) * 8;
      c.polygon(
        [
          [C - 60, C + 60],
          [C - 70, C - 10],
          [C - 30, C + 10],
          [C - 20 + flick, C - 80],
          [C + 20, C - 20],
          [C + 40 - flick, C - 60],
          [C + 66, C + 10],
          [C + 60, C + 60],
        ],
        RED,
      );
      c.ellipse(C, C + 40, 52, 36, ORANGE);
      c.ellipse(C - flick / 2, C + 44, 30, 26 + flick / 2, YELLOW);
    },
  },
  {
    id: 'cat',
    title: 'Котик',
    tags: ['кот', 'котик', 'кошка', 'мяу', 'cat', 'kitty', 'meow', 'funny'],
    frames: 10,
    draw: (c, t) => {
      // The ears come before the head, which then covers their bases.
      c.polygon(
        [
          [C - 64, C - 20],
          [C - 56, C - 88],
          [C - 14, C - 50],
        ],
        ORANGE,
      );
      c.polygon(
        [
          [C + 64, C - 20],
          [C + 56, C - 88],
          [C + 14, C - 50],
        ],
        ORANGE,
      );
      c.ellipse(C, C + 6, 70, 60, ORANGE);
      c.ellipse(C, C + 26, 34, 26, PALE);
      const open = blink(t);
      c.ellipse(C - 26, C - 10, 9, 12 * open, GREEN);
      c.ellipse(C + 26, C - 10, 9, 12 * open, GREEN);
      c.polygon(
        [
          [C - 7, C + 10],
          [C + 7, C + 10],
          [C, C + 18],
        ],
        PINK,
      );
      // Mirrors the whiskers: side turns the same offsets to the left with -1 and to the right
      // with 1.
      for (const side of [-1, 1]) {
        c.line(C + side * 30, C + 22, C + side * 80, C + 12 + Math.sin(t * TAU) * 4, 2, INK);
        c.line(C + side * 30, C + 28, C + side * 80, C + 32, 2, INK);
      }
    },
  },
  {
    id: 'dog',
    title: 'Пёсик',
    tags: ['собака', 'пёс', 'песик', 'щенок', 'гав', 'dog', 'puppy', 'woof', 'funny'],
    frames: 10,
    draw: (c, t) => {
      const ear = Math.sin(t * TAU) * 0.3;
      c.ellipse(C - 58, C - 10, 20, 44, DARK_BROWN, 0.3 + ear);
      // Both the resting tilt and the swing change sign, so the ears flap symmetrically.
      c.ellipse(C + 58, C - 10, 20, 44, DARK_BROWN, -0.3 - ear);
      c.circle(C, C, 62, BROWN);
      c.ellipse(C, C + 28, 34, 26, PALE);
      c.circle(C - 22, C - 12, 8, INK);
      c.circle(C + 22, C - 12, 8, INK);
      c.ellipse(C, C + 14, 12, 8, INK);
      // The tongue shows in the first half of the loop, frames 0 to 4 of 10.
      if (t < 0.5) c.ellipse(C, C + 46, 10, 14, PINK);
    },
  },
  {
    id: 'sun',
    title: 'Солнышко',
    tags: [
      'солнце',
      'солнышко',
      'утро',
      'доброе утро',
      'лето',
      'sun',
      'sunny',
      'morning',
      'good morning',
      'summer',
    ],
    frames: 12,
    draw: (c, t) => {
      for (let i = 0; i < 12; i++) {
        // Over a loop the rays turn by just one gap, a twelfth of a circle. As the twelve are
        // alike, the picture then matches the first frame without a full turn.
        const a = (i / 12 + t / 12) * TAU;
        c.line(
          C + 58 * Math.cos(a),
          C + 58 * Math.sin(a),
          C + 90 * Math.cos(a),
          C + 90 * Math.sin(a),
          10,
          ORANGE,
        );
      }
      c.circle(C, C, 52, YELLOW);
      eyes(c, C, C + 6, 0.6);
      smile(c, C, C - 4, 0.7);
    },
  },
  {
    id: 'moon',
    title: 'Спокойной ночи',
    tags: ['спокойной ночи', 'ночь', 'луна', 'сон', 'good night', 'night', 'moon', 'sleep'],
    frames: 10,
    draw: (c, t) => {
      c.circle(C, C, 90, NIGHT);
      c.circle(C - 6, C, 50, PALE);
      // Cuts the crescent by painting over the pale disc, so its colour must equal the sky's, and
      // it must stay inside the sky disc.
      c.circle(C + 18, C - 14, 44, NIGHT);
      for (let i = 0; i < 5; i++) {
        // Each star is lit for three fifths of the loop, shifted by a fifth from the next: at t =
        // 0, stars 0 to 2 are on and 3 and 4 are off.
        const on = (t * 5 + i) % 5 < 3;
        if (on) c.star(40 + i * 30, 40 + ((i * 37) % 120), 8, 3, 4, 0, SNOW);
      }
    },
  },
  {
    id: 'coffee',
    title: 'Кофе',
    tags: ['кофе', 'утро', 'чай', 'доброе утро', 'coffee', 'tea', 'morning', 'good morning'],
    frames: 10,
    draw: (c, t) => {
      // The handle goes before the cup, so the cup hides the part of the ring that reaches into
      // it.
      c.ring(C + 50, C + 30, 20, 10, WHITE);
      c.polygon(
        [
          [C - 50, C - 10],
          [C + 50, C - 10],
          [C + 40, C + 70],
          [C - 40, C + 70],
        ],
        WHITE,
      );
      c.ellipse(C, C - 10, 50, 10, BROWN);
      for (let i = 0; i < 3; i++) {
        const x = C - 24 + i * 24;
        for (let k = 0; k < 5; k++) {
          const y = C - 30 - k * 12;
          // The puffs keep their height and only sway; the k / 5 shift along the column makes this
          // look like a travelling wave, and i / 3 keeps the columns out of step.
          c.circle(x + Math.sin((t + k / 5 + i / 3) * TAU) * 6, y, 5, GREY);
        }
      }
    },
  },
  {
    id: 'cake',
    title: 'Торт',
    tags: ['торт', 'день рождения', 'праздник', 'поздравляю', 'cake', 'birthday', 'happy birthday', 'party'],
    frames: 8,
    draw: (c, t) => {
      c.rect(C - 70, C + 10, 140, 60, PINK);
      c.rect(C - 70, C + 10, 140, 14, WHITE);
      c.rect(C - 50, C - 30, 100, 42, PALE);
      c.rect(C - 50, C - 30, 100, 10, WHITE);
      for (let i = 0; i < 3; i++) {
        const x = C - 30 + i * 30;
        c.rect(x - 4, C - 62, 8, 32, i % 2 ? BLUE : RED);
        // Each flame sways a third of a loop apart; the candle itself does not move.
        const flick = Math.sin((t + i / 3) * TAU) * 3;
        c.ellipse(x + flick, C - 72, 6, 10, ORANGE);
        c.ellipse(x + flick, C - 70, 3, 6, YELLOW);
      }
    },
  },
  {
    id: 'balloons',
    title: 'Воздушные шарики',
    tags: ['шарики', 'шар', 'праздник', 'день рождения', 'balloons', 'balloon', 'birthday', 'party'],
    frames: 12,
    draw: (c, t) => {
      const colors = [RED, BLUE, GREEN];
      colors.forEach((color, i) => {
        const x = 55 + i * 45;
        const y = 70 + Math.sin((t + i / 3) * TAU) * 10;
        // The upper end follows the balloon while the lower one stays at the common knot (100,
        // 195).
        c.line(x, y + 40, C, 195, 2, DARK_GREY);
        c.ellipse(x, y, 30, 38, color);
        c.ellipse(x - 10, y - 14, 6, 9, WHITE);
      });
    },
  },
  {
    id: 'rainbow',
    title: 'Радуга',
    tags: ['радуга', 'позитив', 'rainbow', 'positive'],
    frames: 10,
    draw: (c, t) => {
      const bands = [RED, ORANGE, YELLOW, GREEN, BLUE, PURPLE];
      // The arcs grow from nothing at π to a half circle at 2π. That is reached at t = 0.625, so
      // the last three of 10 frames show the whole rainbow.
      const sweep = Math.PI + Math.min(1, t * 1.6) * Math.PI;
      bands.forEach((color, i) => {
        c.arc(C, C + 50, 90 - i * 10, Math.PI, sweep, 11, color);
      });
      c.ellipse(C - 70, C + 54, 26, 16, SNOW);
      c.ellipse(C + 70, C + 54, 26, 16, SNOW);
    },
  },
  {
    id: 'rocket',
    title: 'Ракета',
    tags: ['ракета', 'поехали', 'взлёт', 'rocket', 'launch', 'go', 'funny'],
    frames: 10,
    draw: (c, t) => {
      const y = 160 - t * 140;
      // The remainder makes an uneven but repeatable flicker: the first frames give heights 20,
      // 30, 28 and 26. The body, painted later, covers the flame's top.
      c.ellipse(C, y + 64, 12, 20 + ((t * 100) % 12), ORANGE);
      c.polygon(
        [
          [C - 30, y + 50],
          [C - 16, y + 20],
          [C - 16, y + 50],
        ],
        RED,
      );
      c.polygon(
        [
          [C + 30, y + 50],
          [C + 16, y + 20],
          [C + 16, y + 50],
        ],
        RED,
      );
      c.ellipse(C, y, 18, 54, SNOW);
      c.circle(C, y - 10, 8, SKY);
    },
  },
  {
    id: 'question',
    title: 'Что?',
    tags: ['что', 'вопрос', 'а', 'не понял', 'what', 'question', 'huh'],
    frames: 10,
    draw: word('?', 20, PURPLE, WHITE),
  },
  {
    id: 'music',
    title: 'Музыка',
    tags: ['музыка', 'песня', 'танцы', 'music', 'song', 'dance', 'funny'],
    frames: 10,
    draw: (c, t) => {
      for (let i = 0; i < 2; i++) {
        const x = 60 + i * 70;
        // Half a loop apart, so one note rises while the other sinks.
        const y = 120 + Math.sin((t + i / 2) * TAU) * 14;
        c.ellipse(x, y, 18, 14, i ? BLUE : PURPLE, -0.4);
        c.line(x + 15, y - 4, x + 15, y - 80, 6, i ? BLUE : PURPLE);
        c.line(x + 15, y - 80, x + 40, y - 66, 8, i ? BLUE : PURPLE);
      }
    },
  },
];

/** Draws every frame of a sticker. */
export function renderSticker(def: StickerDef): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < def.frames; i++) {
    // A new canvas for each frame, so nothing of the previous picture shows through the
    // transparent parts.
    const canvas = new Canvas(STICKER_SIZE, STICKER_SIZE);
    // The phase never reaches 1, because that would repeat the picture of t = 0 in most loops and
    // make the motion halt for a frame.
    def.draw(canvas, i / def.frames);
    frames.push(canvas.pixels);
  }
  return frames;
}
