import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFStream,
  StandardFonts,
} from "pdf-lib";

// The agreement's pages as a phone draws them without a PDF reader: every text run, line, box and picture
// of the PDF the platform made, read back from the PDF itself, so what the vendor reads is what he signs.
// It reads what pdf-lib writes (standard fonts, straight text, paths and pictures); anything else is
// refused (`UndrawablePdf`) and the phone shows the PDF itself.

export interface PageText {
  kind: "text";
  /** The baseline's start, in points from the page's top left corner. */
  x: number;
  y: number;
  size: number;
  bold: boolean;
  colour: string;
  /** How wide the PDF draws it, so another font is stretched to the same place. */
  width: number;
  text: string;
}
export interface PagePath {
  kind: "path";
  /** SVG path data in points from the top left corner. */
  d: string;
  stroke: string | null;
  fill: string | null;
  lineWidth: number;
}
export interface PagePicture {
  kind: "picture";
  x: number;
  y: number;
  width: number;
  height: number;
}
export type PageItem = PageText | PagePath | PagePicture;
export interface DrawnPage {
  width: number;
  height: number;
  items: PageItem[];
}

/** The PDF holds something these pages cannot draw faithfully. */
export class UndrawablePdf extends Error {}

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const times = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];
const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];
const round = (n: number) => Math.round(n * 100) / 100;
const hex = (n: number) =>
  Math.round(Math.min(Math.max(n, 0), 1) * 255)
    .toString(16)
    .padStart(2, "0");
const rgbColour = (r: number, g: number, b: number) => `#${hex(r)}${hex(g)}${hex(b)}`;

type Token = number | string | { name: string } | { bytes: number[] } | Token[];
const isName = (t: Token | undefined): t is { name: string } =>
  typeof t === "object" && t !== null && "name" in t;
const isBytes = (t: Token | undefined): t is { bytes: number[] } =>
  typeof t === "object" && t !== null && "bytes" in t;

const SPACE = /[\0\t\n\f\r ]/;
const DELIMITER = /[\0\t\n\f\r ()<>[\]{}/%]/;

/** Splits a content stream into operands and operators (strings are operators). */
function* tokens(source: string): Generator<Token> {
  let i = 0;
  const arrays: Token[][] = [];
  const emit = function* (token: Token): Generator<Token> {
    const open = arrays.at(-1);
    if (open) open.push(token);
    else yield token;
  };
  while (i < source.length) {
    const c = source[i] as string;
    if (SPACE.test(c)) {
      i++;
    } else if (c === "%") {
      while (i < source.length && source[i] !== "\n" && source[i] !== "\r") i++;
    } else if (c === "/") {
      let end = i + 1;
      while (end < source.length && !DELIMITER.test(source[end] as string)) end++;
      yield* emit({ name: source.slice(i + 1, end) });
      i = end;
    } else if (c === "[") {
      arrays.push([]);
      i++;
    } else if (c === "]") {
      const done = arrays.pop();
      if (!done) throw new UndrawablePdf("Unbalanced array");
      yield* emit(done);
      i++;
    } else if (c === "<") {
      if (source[i + 1] === "<") throw new UndrawablePdf("A dictionary in a content stream");
      const end = source.indexOf(">", i);
      if (end < 0) throw new UndrawablePdf("Unended hex string");
      let digits = source.slice(i + 1, end).replace(/\s+/g, "");
      if (digits.length % 2) digits += "0";
      const bytes: number[] = [];
      for (let d = 0; d < digits.length; d += 2) bytes.push(Number.parseInt(digits.slice(d, d + 2), 16));
      if (bytes.some(Number.isNaN)) throw new UndrawablePdf("A broken hex string");
      yield* emit({ bytes });
      i = end + 1;
    } else if (c === "(") {
      const bytes: number[] = [];
      let depth = 1;
      i++;
      while (depth > 0) {
        if (i >= source.length) throw new UndrawablePdf("Unended string");
        const ch = source[i] as string;
        if (ch === "\\") {
          const next = source[i + 1] ?? "";
          const escaped: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12 };
          if (next in escaped) bytes.push(escaped[next] as number);
          else if (/[0-7]/.test(next)) {
            const octal = /^[0-7]{1,3}/.exec(source.slice(i + 1, i + 4))?.[0] ?? "0";
            bytes.push(Number.parseInt(octal, 8) & 0xff);
            i += octal.length - 1;
          } else if (next !== "\n" && next !== "\r") bytes.push(next.charCodeAt(0));
          i += 2;
          continue;
        }
        if (ch === "(") depth++;
        if (ch === ")") depth--;
        if (depth > 0) bytes.push(ch.charCodeAt(0));
        i++;
      }
      yield* emit({ bytes });
    } else {
      let end = i + 1;
      while (end < source.length && !DELIMITER.test(source[end] as string)) end++;
      const word = source.slice(i, end);
      const number = Number(word);
      if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word) && Number.isFinite(number)) yield* emit(number);
      else if (arrays.length > 0) throw new UndrawablePdf(`An operator in an array: ${word}`);
      else yield word;
      i = end;
    }
  }
  if (arrays.length > 0) throw new UndrawablePdf("Unended array");
}

interface Face {
  bold: boolean;
  /** Byte to text. */
  decode: Map<number, string>;
  width(text: string, size: number): number;
}

let faces: Promise<Map<string, Face>> | undefined;
/** Helvetica and its bold as pdf-lib writes them: WinAnsi codes, standard widths. */
function standardFaces(): Promise<Map<string, Face>> {
  faces ??= (async () => {
    const doc = await PDFDocument.create();
    const map = new Map<string, Face>();
    for (const [name, bold] of [
      [StandardFonts.Helvetica, false],
      [StandardFonts.HelveticaBold, true],
    ] as const) {
      const font = await doc.embedFont(name);
      const decode = new Map<number, string>();
      for (const point of font.getCharacterSet()) {
        const char = String.fromCodePoint(point);
        const bytes = font.encodeText(char).asBytes();
        if (bytes.length === 1 && !decode.has(bytes[0] as number)) decode.set(bytes[0] as number, char);
      }
      map.set(name, { bold, decode, width: (text, size) => font.widthOfTextAtSize(text, size) });
    }
    return map;
  })();
  return faces;
}

interface State {
  ctm: Matrix;
  fill: string;
  stroke: string;
  lineWidth: number;
  face: Face | undefined;
  fontSize: number;
  leading: number;
}

const numbers = (operands: Token[], count: number, op: string): number[] => {
  const taken = operands.slice(-count);
  if (taken.length !== count || taken.some((t) => typeof t !== "number"))
    throw new UndrawablePdf(`Bad operands for ${op}`);
  return taken as number[];
};

/** The page's content streams, decoded and joined as the PDF reads them. */
function contentOf(doc: PDFDocument, contents: unknown): string {
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((ref) => doc.context.lookup(ref))
      : contents === undefined
        ? []
        : [contents];
  return streams
    .map((stream) => {
      if (!(stream instanceof PDFRawStream)) {
        if (stream instanceof PDFStream) return Buffer.from(stream.getContents()).toString("latin1");
        throw new UndrawablePdf("A page content that is not a stream");
      }
      return Buffer.from(decodePDFRawStream(stream).decode()).toString("latin1");
    })
    .join("\n");
}

/** Each page of `pdf`, drawn as items from the top left corner in points. */
export async function drawnPages(pdf: Uint8Array): Promise<DrawnPage[]> {
  const known = await standardFaces();
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(pdf, { updateMetadata: false });
  } catch {
    throw new UndrawablePdf("Not a readable PDF");
  }
  return doc.getPages().map((page) => {
    const [x0, y0, x1, y1] = page.node
      .MediaBox()
      .asArray()
      .map((n) => Number(n.toString()));
    if (![x0, y0, x1, y1].every(Number.isFinite)) throw new UndrawablePdf("No page size");
    const top = y1 as number;
    const left = x0 as number;
    const resources = page.node.Resources();
    const fonts = resources?.lookupMaybe(PDFName.of("Font"), PDFDict);
    const xobjects = resources?.lookupMaybe(PDFName.of("XObject"), PDFDict);
    const faceOf = (name: string): Face => {
      const font = fonts?.lookupMaybe(PDFName.of(name), PDFDict);
      const base = font?.lookupMaybe(PDFName.of("BaseFont"), PDFName)?.decodeText();
      const encoding = font?.lookupMaybe(PDFName.of("Encoding"), PDFName)?.decodeText();
      const face = base ? known.get(base) : undefined;
      if (!face || encoding !== "WinAnsiEncoding") throw new UndrawablePdf(`A font not drawn here: ${base}`);
      return face;
    };

    const items: PageItem[] = [];
    const at = (m: Matrix, x: number, y: number) => {
      const [px, py] = apply(m, x, y);
      return [round(px - left), round(top - py)] as const;
    };
    let state: State = {
      ctm: IDENTITY,
      fill: "#000000",
      stroke: "#000000",
      lineWidth: 1,
      face: undefined,
      fontSize: 0,
      leading: 0,
    };
    const saved: State[] = [];
    let tm: Matrix = IDENTITY;
    let tlm: Matrix = IDENTITY;
    let inText = false;
    let path: string[] = [];

    const show = (bytes: number[]) => {
      const face = state.face;
      if (!face || !inText) throw new UndrawablePdf("Text without a font");
      const text = bytes
        .map((b) => {
          const char = face.decode.get(b);
          if (char === undefined) throw new UndrawablePdf(`A character code not drawn here: ${b}`);
          return char;
        })
        .join("");
      const m = times(tm, state.ctm);
      if (Math.abs(m[1]) > 1e-6 || Math.abs(m[2]) > 1e-6 || m[0] <= 0 || Math.abs(m[0] - m[3]) > 1e-6)
        throw new UndrawablePdf("Turned or stretched text");
      const [x, y] = at(m, 0, 0);
      const advance = face.width(text, state.fontSize);
      if (text !== "") {
        items.push({
          kind: "text",
          x,
          y,
          size: round(state.fontSize * m[0]),
          bold: face.bold,
          colour: state.fill,
          width: round(advance * m[0]),
          text,
        });
      }
      tm = times([1, 0, 0, 1, advance, 0], tm);
    };
    const nextLine = () => {
      tlm = times([1, 0, 0, 1, 0, -state.leading], tlm);
      tm = tlm;
    };
    const paint = (stroke: boolean, fill: boolean) => {
      if (path.length > 0 && (stroke || fill)) {
        const scale = Math.sqrt(Math.abs(state.ctm[0] * state.ctm[3] - state.ctm[1] * state.ctm[2]));
        items.push({
          kind: "path",
          d: path.join(""),
          stroke: stroke ? state.stroke : null,
          fill: fill ? state.fill : null,
          lineWidth: round(state.lineWidth * scale),
        });
      }
      path = [];
    };
    const point = (x: number, y: number) => at(state.ctm, x, y).join(" ");

    let operands: Token[] = [];
    for (const token of tokens(contentOf(doc, page.node.Contents()))) {
      if (typeof token !== "string") {
        operands.push(token);
        continue;
      }
      const op = token;
      const n = (count: number) => numbers(operands, count, op);
      switch (op) {
        case "q":
          saved.push({ ...state });
          break;
        case "Q":
          state = saved.pop() ?? state;
          break;
        case "cm":
          state.ctm = times(n(6) as Matrix, state.ctm);
          break;
        case "rg":
        case "RG": {
          const [r, g, b] = n(3) as [number, number, number];
          if (op === "rg") state.fill = rgbColour(r, g, b);
          else state.stroke = rgbColour(r, g, b);
          break;
        }
        case "g":
        case "G": {
          const [grey] = n(1) as [number];
          if (op === "g") state.fill = rgbColour(grey, grey, grey);
          else state.stroke = rgbColour(grey, grey, grey);
          break;
        }
        case "w":
          state.lineWidth = n(1)[0] as number;
          break;
        case "d":
        case "J":
        case "j":
        case "M":
        case "gs":
          // How lines end and join, dashes, opacity: nothing the vendor reads changes with them.
          break;
        case "BT":
          inText = true;
          tm = IDENTITY;
          tlm = IDENTITY;
          break;
        case "ET":
          inText = false;
          break;
        case "Tf": {
          const [name, size] = operands.slice(-2);
          if (!isName(name) || typeof size !== "number") throw new UndrawablePdf("Bad operands for Tf");
          state.face = faceOf(name.name);
          state.fontSize = size;
          break;
        }
        case "TL":
          state.leading = n(1)[0] as number;
          break;
        case "Tm":
          tm = n(6) as Matrix;
          tlm = tm;
          break;
        case "Td":
        case "TD": {
          const [tx, ty] = n(2) as [number, number];
          if (op === "TD") state.leading = -ty;
          tlm = times([1, 0, 0, 1, tx, ty], tlm);
          tm = tlm;
          break;
        }
        case "T*":
          nextLine();
          break;
        case "Tc":
        case "Tw":
        case "Ts":
        case "Tr":
          // Spacing, rise or a way of drawing that pdf-lib never sets would move or hide the text.
          if (n(1)[0] !== 0) throw new UndrawablePdf(`${op} is not drawn here`);
          break;
        case "Tz":
          if (n(1)[0] !== 100) throw new UndrawablePdf("Tz is not drawn here");
          break;
        case "Tj":
        case "'": {
          const text = operands.at(-1);
          if (!isBytes(text)) throw new UndrawablePdf(`Bad operands for ${op}`);
          if (op === "'") nextLine();
          show(text.bytes);
          break;
        }
        case "TJ": {
          const parts = operands.at(-1);
          if (!Array.isArray(parts)) throw new UndrawablePdf("Bad operands for TJ");
          for (const part of parts) {
            if (isBytes(part)) show(part.bytes);
            else if (typeof part === "number")
              tm = times([1, 0, 0, 1, (-part / 1000) * state.fontSize, 0], tm);
            else throw new UndrawablePdf("Bad operands for TJ");
          }
          break;
        }
        case "m":
        case "l": {
          const [x, y] = n(2) as [number, number];
          path.push(`${op === "m" ? "M" : "L"}${point(x, y)}`);
          break;
        }
        case "c": {
          const [a, b, c, d, e, f] = n(6) as Matrix;
          path.push(`C${point(a, b)} ${point(c, d)} ${point(e, f)}`);
          break;
        }
        case "h":
          path.push("Z");
          break;
        case "re": {
          const [x, y, w, h] = n(4) as [number, number, number, number];
          path.push(`M${point(x, y)}L${point(x + w, y)}L${point(x + w, y + h)}L${point(x, y + h)}Z`);
          break;
        }
        case "S":
          paint(true, false);
          break;
        case "s":
          path.push("Z");
          paint(true, false);
          break;
        case "f":
        case "F":
          paint(false, true);
          break;
        case "B":
          paint(true, true);
          break;
        case "b":
          path.push("Z");
          paint(true, true);
          break;
        case "n":
          path = [];
          break;
        case "Do": {
          const name = operands.at(-1);
          const object = isName(name) ? xobjects?.lookup(PDFName.of(name.name)) : undefined;
          const subtype =
            object instanceof PDFStream ? object.dict.lookupMaybe(PDFName.of("Subtype"), PDFName) : undefined;
          if (subtype?.decodeText() !== "Image") throw new UndrawablePdf("A drawing not drawn here");
          const m = state.ctm;
          if (Math.abs(m[1]) > 1e-6 || Math.abs(m[2]) > 1e-6 || m[0] <= 0 || m[3] <= 0)
            throw new UndrawablePdf("A turned or mirrored picture");
          const [x, y] = at(m, 0, 1);
          items.push({ kind: "picture", x, y, width: round(m[0]), height: round(m[3]) });
          break;
        }
        default:
          throw new UndrawablePdf(`${op} is not drawn here`);
      }
      operands = [];
    }
    return { width: round((x1 as number) - left), height: round(top - (y0 as number)), items };
  });
}
