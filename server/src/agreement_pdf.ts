/*
 * Lays out text by hand in PDF points, in two separate passes. Making sends the parties and the
 * numbered terms through a Writer, which tracks the current page and height, then adds the
 * signature page, and numbers the pages last because only then is their total known. Signing
 * starts from the finished bytes, takes the last page and draws at the coordinates in
 * SIGNATURE_PAGE. No field is looked up in the PDF, so the signature page has to stay last and its
 * coordinates have to match those used in the making.
 */
import {
  type PDFDocument as Doc,
  PDFDocument,
  type PDFFont,
  type PDFPage,
  rgb,
  StandardFonts,
} from "pdf-lib";

// The vendor agreement as a PDF: made once per vendor from his details, then signed by stamping his
// signature, father's name, address and the date into the places its last page keeps for them.
// Helvetica writes Latin text only; whatever else reaches the document is replaced first (`latin`).

/** Who the agreement is with, as the platform has him. */
export interface AgreementParties {
  name: string;
  phone: string;
  /**
   * May be empty; the agreement then prints "as agreed with Tintora" instead.
   */
  cities: string[];
}

export interface AgreementFacts extends AgreementParties {
  /** e.g. TIN-VA-00001 */
  number: string;
  /** The day it was drawn up, YYYY-MM-DD in the vendors' time zone. */
  preparedOn: string;
  /**
   * Sets the PDF's creation and modification dates; the printed day comes from `preparedOn`.
   */
  at: Date;
}

export interface SigningFacts {
  /** PNG bytes, already checked. */
  signature: Buffer;
  /**
   * Has a single line on the page, so only the first wrapped line of it is stamped.
   */
  fatherName: string;
  /**
   * Line breaks are kept: each line is wrapped on its own.
   */
  address: string;
  /** YYYY-MM-DD in the vendors' time zone. */
  signedOn: string;
  /**
   * Becomes the PDF's modification date; the creation date stays as it was made.
   */
  at: Date;
}

/**
 * Sizes are in points, and y counts up from the bottom edge. The margins below leave a text column
 * 475.28 wide, from y 777.89 down to 72.
 */
const PAGE: [number, number] = [595.28, 841.89]; // A4
const LEFT = 60;
const RIGHT = PAGE[0] - 60;
const TOP = PAGE[1] - 64;
/**
 * Text stops here so that the footer, drawn at y 36, stays clear of it.
 */
const BOTTOM = 72;
const INK = rgb(0.12, 0.13, 0.16);
const GREY = rgb(0.45, 0.47, 0.5);
const RULE = rgb(0.62, 0.64, 0.68);

// The vendor's places on the last page; the signing stamps into the same boxes the making drew.
const FIELD_X = 180;
/**
 * An agreement already made has its boxes drawn at these numbers, so changing one makes later
 * signing miss the boxes of older PDFs. For the single-line fields y is the text's baseline; the
 * address is given by its top because its lines run downwards, the signature by its lower left
 * corner because boxes and images are drawn from there.
 */
export const SIGNATURE_PAGE = {
  name: { y: 666 },
  fatherName: { y: 636, width: RIGHT - FIELD_X },
  address: { top: 618, height: 84, width: RIGHT - FIELD_X },
  date: { y: 510, width: 160 },
  signature: { x: FIELD_X, y: 386, width: 260, height: 104 },
} as const;

/** The signature picture could not be put into the document. */
export class SignatureImageError extends Error {}

/**
 * Padding never shortens: 42 gives TIN-VA-00042, while 123456 keeps all six digits.
 */
export const agreementNumber = (id: number) => `TIN-VA-${String(id).padStart(5, "0")}`;

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
/** 2026-12-20 as "20 December 2026". */
export function longDate(day: string): string {
  // The day is split as text and never becomes a Date, so no time zone can shift it. Going through
  // numbers also drops leading zeros: 2026-03-05 gives "5 March 2026".
  const [year, month, date] = day.split("-").map(Number);
  return `${date} ${MONTHS[(month ?? 1) - 1]} ${year}`;
}

/** `text` with every character the font cannot draw replaced: by its base letter, else by "?". */
function latin(font: PDFFont, text: string): string {
  // pdf-lib throws when a standard font is asked to measure or draw a character outside its
  // encoding, so text from outside has to pass through here first.
  const drawable = new Set(font.getCharacterSet());
  return Array.from(text.replace(/\s+/g, " "), (char) => {
    if (drawable.has(char.codePointAt(0) as number)) return char;
    // NFKD splits an accented letter into its base and its marks, and the base comes first: "ā"
    // becomes "a". A sign with no such base, such as "₹", ends as "?".
    const base = char.normalize("NFKD")[0] ?? "";
    return drawable.has(base.codePointAt(0) ?? -1) ? base : "?";
  }).join("");
}

/** Lines of at most `width` points; a word longer than a line is broken where it must be. */
function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const fits = (line: string) => font.widthOfTextAtSize(line, size) <= width;
  const lines: string[] = [];
  let line = "";
  // `latin` has already turned line breaks into spaces, so a caller that wants to keep them must
  // split the text before calling. Empty or blank text gives no lines at all.
  for (let word of latin(font, text).split(" ").filter(Boolean)) {
    while (!fits(word)) {
      // Looks for the longest beginning that fits, from the end backwards. If 70 letters of a
      // 100-letter word fit, those 70 become a line and the other 30 go round again as the word.
      let cut = word.length - 1;
      while (cut > 1 && !fits(word.slice(0, cut))) cut--;
      // The line gathered so far goes out before the broken word, or the text would come out of
      // order.
      if (line) lines.push(line);
      lines.push(word.slice(0, cut));
      line = "";
      word = word.slice(cut);
    }
    const next = line ? `${line} ${word}` : word;
    if (fits(next)) line = next;
    else {
      // `line` cannot be empty here: a word on its own fits once the loop above has ended.
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** Writes down the pages, starting a new one when the next block does not fit. */
class Writer {
  page: PDFPage;
  /**
   * Baseline of the next line. It falls as text is written, because y grows upwards.
   */
  y = TOP;

  constructor(
    private readonly doc: Doc,
    readonly fonts: Fonts,
  ) {
    this.page = doc.addPage(PAGE);
  }

  newPage() {
    // Only the page and the height change; pages already written are left as they are.
    this.page = this.doc.addPage(PAGE);
    this.y = TOP;
  }

  private room(height: number) {
    // Height is compared before anything is drawn, and a block that ends exactly at BOTTOM still
    // fits.
    if (this.y - height < BOTTOM) this.newPage();
  }

  text(
    text: string,
    { size = 10.5, bold = false, indent = 0, hanging = "", hangWidth = 0, gap = 5, colour = INK } = {},
  ) {
    const font = bold ? this.fonts.bold : this.fonts.regular;
    const leading = size * 1.42;
    // The body starts to the right of its label, by at least `hangWidth`. The label is measured
    // before `latin` has seen it, so it must hold only characters the font can draw.
    const hang = hanging ? Math.max(hangWidth, font.widthOfTextAtSize(`${hanging}  `, size)) : 0;
    const lines = wrap(font, size, text, RIGHT - LEFT - indent - hang);
    // A numbered item is kept whole on its page when it fits on one.
    this.room(Math.min(lines.length, 6) * leading);
    lines.forEach((line, i) => {
      // At most six lines were reserved above, so a break can come only inside a longer text: with
      // eight lines and room for six, the seventh opens a new page.
      this.room(leading);
      // The label is drawn together with the first line and so shares its page. A text without
      // words draws nothing, not even its label, and only moves y down by `gap`.
      if (i === 0 && hanging) {
        this.page.drawText(latin(font, hanging), { x: LEFT + indent, y: this.y, size, font, color: colour });
      }
      this.page.drawText(line, { x: LEFT + indent + hang, y: this.y, size, font, color: colour });
      this.y -= leading;
    });
    this.y -= gap;
  }

  heading(text: string) {
    // A one-line heading uses 8 + 17.75 + 4 = 29.75 of these 60 points. The 30.25 left hold two
    // body lines of 14.91, so a first item that short stays under its heading.
    this.room(60);
    this.y -= 8;
    this.text(text, { size: 12.5, bold: true, gap: 4 });
  }
}

/**
 * Numbers come from the position in this list, so inserting or moving an entry renumbers what
 * follows. The clauses refer to each other by title, "Termination" for one, so a renamed title
 * must be changed in those sentences too. Signing stamps an existing PDF, so new wording reaches
 * only agreements made afterwards.
 */
const TERMS: { title: string; items: string[] }[] = [
  {
    title: "Scope of work",
    items: [
      "Tintora offers the Vendor painting projects through the Tintora vendor app. A project becomes the Vendor's when he accepts it in the app.",
      "For each project the Vendor carries out the work listed in the project's scope: protecting the site, preparing the surfaces, filling and sanding, priming, and applying the agreed products in the agreed number of coats.",
      "The Vendor does no extra work and uses no product other than those in the scope unless Tintora's representative has approved the change in the app. Work that was not approved is not paid for.",
      "The Vendor brings the painters, tools, ladders and protective sheets that the project needs.",
    ],
  },
  {
    title: "Quality of work",
    items: [
      "The Vendor follows the product makers' instructions on surface preparation, mixing, drying times and the number of coats.",
      "Tintora's representative may inspect the work at any stage. Snags found at an inspection or at handover are put right by the Vendor at his own cost within seven days.",
      "The Vendor keeps the project's progress, schedule and site photographs up to date in the app, so that the homeowner and Tintora always know where the work stands.",
      "Defects of workmanship that appear within twelve months of handover, such as peeling, blistering or a patchy finish caused by poor preparation, are repaired by the Vendor free of charge.",
    ],
  },
  {
    title: "Site safety",
    items: [
      "The Vendor is responsible for safe working at every site and follows Tintora's site safety protocol.",
      "Ladders, trestles and scaffolding are in sound condition and stand on firm ground. Anyone working more than two metres above the floor, or outside a window, wears a safety harness tied to a secure point.",
      "Painters wear masks while sanding or spraying, gloves when handling solvents and goggles when working overhead.",
      "Power to switches and sockets is turned off before they are masked or painted around. Rooms are kept ventilated, and nobody smokes or lights a flame near paints and thinners.",
      "Paints, thinners and tools are kept out of the reach of children and pets, and the site is left clean and safe at the end of each day.",
      "Any accident or injury at a site is reported to Tintora within 24 hours.",
    ],
  },
  {
    title: "Painters",
    items: [
      "Only painters registered in the Tintora vendor app, whose identity Tintora has verified, may work at a Tintora site.",
      "The Vendor engages no one under eighteen years of age, pays his painters their wages in full and on time, and answers for their work and conduct.",
    ],
  },
  {
    title: "Payments",
    items: [
      "Tintora pays the Vendor for each project in three stages, each of which the Vendor requests in the app.",
      "Advance: once the project has started, towards materials and setting up the site.",
      "Running: once the work has passed the halfway mark, with photographs of the progress.",
      "Final: after the project is completed and handed over, and the Vendor has rated Tintora's service for it.",
      "Bills and site photographs sent with a request must be genuine. Tintora checks each request and pays the approved amount into the bank account recorded in the app, normally within seven working days.",
      "Tintora may hold back or deduct amounts for damage to a homeowner's property, for snags not put right or for work not done as agreed, and tells the Vendor the reason.",
    ],
  },
  {
    title: "Conduct",
    items: [
      "The Vendor and his painters are polite and punctual, and treat the homeowner's home and belongings with care.",
      "Nobody works under the influence of alcohol or drugs, and nobody smokes inside a home.",
      "The Vendor takes no work, payment or gift from a homeowner introduced by Tintora outside the platform, during the project or for one year after it.",
      "Disagreements with a homeowner are taken to Tintora's representative and are not settled at the site.",
    ],
  },
  {
    title: "Confidentiality",
    items: [
      "Homeowners' names, phone numbers and addresses, and the details of their homes, are given to the Vendor only to carry out the project.",
      "The Vendor keeps them confidential, shares them with no one and does not use them to contact homeowners for any other purpose.",
      "Tintora's prices, rates and business information shared with the Vendor are confidential too. This duty continues after the agreement ends.",
    ],
  },
  {
    title: "Termination",
    items: [
      "Either party may end this agreement by giving the other fifteen days' notice in writing or through the app.",
      "Tintora may end it at once if the Vendor seriously breaks it, for example by ignoring the safety rules, sending false bills, using painters who are not verified or misbehaving with a homeowner.",
      "When the agreement ends, the Vendor completes or hands over his running projects as Tintora directs. Tintora pays for the work properly done up to that day, less any amounts held back under the payment terms.",
    ],
  },
  {
    title: "General",
    items: [
      "Tintora may update these terms by a notice in the app. A Vendor who does not accept a change may end the agreement as set out under Termination.",
      "This agreement is governed by the laws of India.",
    ],
  },
];

function footer(doc: Doc, fonts: Fonts, number: string) {
  // Runs after the last page has been added, as each footer carries the total.
  const pages = doc.getPages();
  pages.forEach((page, i) => {
    const text = `Tintora vendor agreement ${number} - page ${i + 1} of ${pages.length}`;
    const size = 8.5;
    const width = fonts.regular.widthOfTextAtSize(text, size);
    page.drawText(text, { x: (PAGE[0] - width) / 2, y: 36, size, font: fonts.regular, color: GREY });
  });
}

function signaturePage(w: Writer, facts: AgreementFacts) {
  w.newPage();
  // The page is taken after `newPage`; before it, this would still be the last page of the terms.
  const { page, fonts } = w;
  w.text("Signatures", { size: 15, bold: true, gap: 8 });
  w.text(
    "By signing below, the Vendor confirms that he has read this agreement, understood it and accepts its terms, and that the details he gives here are true.",
  );
  // The text so far flows from the top, while everything below sits at fixed heights starting at y
  // 666. A much longer introduction would run into the name.
  w.text("Signed by the Vendor", { size: 12, bold: true });

  const label = (text: string, y: number) =>
    page.drawText(text, { x: LEFT, y, size: 10.5, font: fonts.bold, color: INK });
  const rule = (y: number, width: number) =>
    page.drawLine({
      start: { x: FIELD_X, y: y - 3 },
      end: { x: FIELD_X + width, y: y - 3 },
      thickness: 0.6,
      color: RULE,
    });
  const box = (x: number, y: number, width: number, height: number) =>
    page.drawRectangle({ x, y, width, height, borderColor: RULE, borderWidth: 0.8 });

  const p = SIGNATURE_PAGE;
  label("Name", p.name.y);
  page.drawText(latin(fonts.regular, facts.name), {
    x: FIELD_X,
    y: p.name.y,
    size: 11,
    font: fonts.regular,
    color: INK,
  });
  label("Father's name", p.fatherName.y);
  rule(p.fatherName.y, p.fatherName.width);
  label("Address", p.address.top - 12);
  box(FIELD_X, p.address.top - p.address.height, p.address.width, p.address.height);
  label("Date", p.date.y);
  rule(p.date.y, p.date.width);
  // Box labels sit 12 points below the box's top edge: 386 + 104 - 12 = 478 for the signature.
  label("Signature", p.signature.y + p.signature.height - 12);
  box(p.signature.x, p.signature.y, p.signature.width, p.signature.height);

  // Tintora's part hangs off the vendor's signature box: 386 - 56 puts this title at y 330, and
  // its own box runs from 220 to 314.
  const forTintora = p.signature.y - 56;
  page.drawText("Signed for Tintora", { x: LEFT, y: forTintora, size: 12, font: fonts.bold, color: INK });
  label("Signatory", forTintora - 28);
  box(FIELD_X, forTintora - 110, p.signature.width, 94);
  label("Date", forTintora - 136);
  rule(forTintora - 136, p.date.width);
}

/**
 * An embedded font belongs to one document, so making and signing each embed their own.
 */
async function fontsOf(doc: Doc): Promise<Fonts> {
  return {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
}

/** The agreement offered to the vendor: the parties, the terms and a signature page left blank. */
export async function makeAgreementPdf(facts: AgreementFacts): Promise<Buffer> {
  // Without this option pdf-lib fills in its own producer and the current time; here the values
  // come from the lines below.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(`Tintora vendor agreement ${facts.number}`);
  doc.setAuthor("Tintora");
  // The name may stay as it is here: pdf-lib stores metadata as Unicode, unlike the text drawn in
  // Helvetica.
  doc.setSubject(`Agreement between Tintora and ${facts.name}`);
  doc.setCreator("Tintora platform");
  doc.setProducer("Tintora platform");
  doc.setLanguage("en-IN");
  doc.setCreationDate(facts.at);
  doc.setModificationDate(facts.at);
  const fonts = await fontsOf(doc);
  const w = new Writer(doc, fonts);

  w.text("Vendor Agreement", { size: 20, bold: true, gap: 2 });
  w.text("Tintora home-painting platform", { size: 12, colour: GREY, gap: 10 });
  w.text(`Agreement No. ${facts.number}`, { bold: true, gap: 1 });
  w.text(`Prepared on ${longDate(facts.preparedOn)}`, { gap: 12 });

  w.heading("1. The parties");
  w.text(
    'This agreement is made between Tintora, the home-painting platform that takes painting orders from homeowners and passes them to painting contractors ("Tintora"), and the painting contractor named below ("the Vendor").',
  );
  const cities = facts.cities.length > 0 ? facts.cities.join(", ") : "as agreed with Tintora";
  for (const [key, value] of [
    ["Vendor", facts.name],
    ["Mobile number", facts.phone],
    ["Works in", cities],
  ]) {
    w.text(value as string, { indent: 16, hanging: `${key}:`, gap: 1 });
  }
  // The rows above end with a gap of 1, so this widens the space before the next paragraph to 7.
  w.y -= 6;
  w.text(
    "The agreement takes effect on the day the Vendor signs it and stays in force until either party ends it as set out under Termination.",
  );

  TERMS.forEach((term, t) => {
    // Clause 1 is the parties, written above, so the list's first entry becomes 2.
    const clause = t + 2;
    w.heading(`${clause}. ${term.title}`);
    term.items.forEach((item, i) => {
      // A width of 30 holds even the label "10.2", so all items start at the same x whatever the
      // length of their numbers.
      w.text(item, { hanging: `${clause}.${i + 1}`, hangWidth: 30 });
    });
  });

  signaturePage(w, facts);
  footer(doc, fonts, facts.number);
  return Buffer.from(await doc.save());
}

/** The agreement `pdf` with the vendor's signature and details stamped into its last page. */
export async function signAgreementPdf(pdf: Buffer, signing: SigningFacts): Promise<Buffer> {
  // Keeps the producer and dates stored in the agreement; only the modification date is then set
  // anew.
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  doc.setModificationDate(signing.at);
  const fonts = await fontsOf(doc);
  // Relies on the signature page having been added last.
  const page = doc.getPages().at(-1) as PDFPage;
  const p = SIGNATURE_PAGE;
  const write = (text: string, x: number, y: number, size = 11) =>
    page.drawText(text, { x, y, size, font: fonts.regular, color: INK });

  // Wrapping also replaces characters the font lacks. Blank input gives no line, hence the empty
  // string.
  write(
    wrap(fonts.regular, 11, signing.fatherName, p.fatherName.width)[0] ?? "",
    FIELD_X + 2,
    p.fatherName.y,
  );
  write(longDate(signing.signedOn), FIELD_X + 2, p.date.y);

  // The address in the largest size that fits its box.
  const inner = p.address.width - 12;
  // The box leaves 84 - 10 = 74 points of height: five lines at 10.5, six at 9, seven at 7.5 and
  // nine at 6. Lines are wrapped afresh for each size, since smaller type takes more words to a
  // line.
  for (const size of [10.5, 9, 7.5, 6]) {
    const leading = size * 1.3;
    const lines = signing.address.split("\n").flatMap((line) => wrap(fonts.regular, size, line, inner));
    const fits = lines.length * leading <= p.address.height - 10;
    if (fits || size === 6) {
      // The cut matters only at size 6, where an address of more than nine lines loses the rest;
      // at the larger sizes all lines already fit.
      lines.slice(0, Math.floor((p.address.height - 10) / leading)).forEach((line, i) => {
        // The size is subtracted because y is a baseline: at 10.5 the first line sits at 618 - 6 -
        // 10.5 = 601.5.
        write(line, FIELD_X + 6, p.address.top - 6 - size - i * leading, size);
      });
      break;
    }
  }

  // Turns any embedding failure into one error type, so a caller can tell a bad picture from other
  // failures. Nothing has been saved by then, and the `pdf` passed in is not replaced.
  const image = await doc.embedPng(signing.signature).catch(() => {
    throw new SignatureImageError("The signature cannot be embedded");
  });
  const pad = 6;
  // The smaller ratio keeps the proportions and fits both sides into 248 by 92. A 600 by 200
  // picture gets min(0.413, 0.46) and becomes 248 by 82.7; a small one is enlarged.
  const scale = Math.min(
    (p.signature.width - 2 * pad) / image.width,
    (p.signature.height - 2 * pad) / image.height,
  );
  const width = image.width * scale;
  const height = image.height * scale;
  // Half of the space left over goes on each side, which centres the picture in its box.
  page.drawImage(image, {
    x: p.signature.x + (p.signature.width - width) / 2,
    y: p.signature.y + (p.signature.height - height) / 2,
    width,
    height,
  });
  return Buffer.from(await doc.save());
}
