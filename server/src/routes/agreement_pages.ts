/*
 * Answers the pages of a vendor's agreement as drawing instructions in JSON. The route takes the
 * current row from offered, reads the PDF it names through a small in-memory cache, and adds a
 * link to the signature picture. The cache holds what is the same for each request; the link is
 * made per request and expires, so it is put on copies afterwards. A PDF that cannot be drawn is
 * answered with 422.
 */
import type { FastifyInstance } from "fastify";
import { type DrawnPage, drawnPages, UndrawablePdf } from "../agreement_pages.js";
import { type Services, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { PAPER_LINK_TTL_SECONDS } from "../media.js";
import type { AgreementRow } from "../repositories/agreements.js";

export const NOT_DRAWABLE = "This agreement can be shown only as its PDF";

const number = { type: "number" } as const;
/**
 * One item shape covers text, path and picture, so only kind is required. A field added to the
 * drawn items must be listed here too, or the answer goes out without it.
 */
const pagesAnswer = {
  type: "object",
  required: ["pages"],
  additionalProperties: false,
  properties: {
    pages: {
      type: "array",
      items: {
        type: "object",
        required: ["width", "height", "items"],
        additionalProperties: false,
        properties: {
          width: number,
          height: number,
          items: {
            type: "array",
            items: {
              type: "object",
              required: ["kind"],
              additionalProperties: false,
              properties: {
                kind: { type: "string", enum: ["text", "path", "picture"] },
                x: number,
                y: number,
                size: number,
                bold: { type: "boolean" },
                colour: { type: "string" },
                width: number,
                height: number,
                text: { type: "string" },
                d: { type: "string" },
                stroke: { type: ["string", "null"] },
                fill: { type: ["string", "null"] },
                lineWidth: number,
                href: { type: "string" },
              },
            },
          },
        },
      },
    },
  },
} as const;

/** Media files never change under their name, so their pages are kept for the next look. */
const KEPT = 32;

/**
 * "vendor/agreement/<vendor>/pages/": the agreement the vendor is offered (or has signed), its pages
 * read from that very PDF, for a phone that draws them without a PDF reader. Our platform's own path.
 */
export function agreementPagesRoute(
  app: FastifyInstance,
  services: Services,
  offered: (vendorId: number) => Promise<AgreementRow>,
): void {
  const { auth, media } = services;
  // Holds promises, not finished pages, so two requests for one name at the same moment share a
  // single read.
  const kept = new Map<string, Promise<DrawnPage[]>>();
  const pagesOf = (name: string): Promise<DrawnPage[]> => {
    let pages = kept.get(name);
    if (!pages) {
      pages = media.read(name).then(drawnPages);
      kept.set(name, pages);
      // A failed read is forgotten and the next request tries again. The caller still gets the
      // failure, from the promise returned below.
      pages.catch(() => kept.delete(name));
      // A Map lists its keys in the order they were added, so the 33rd name pushes out the oldest,
      // however recently that one was used.
      if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
    }
    return pages;
  };

  app.get<{ Params: { vendor: number } }>(
    "/api/vendor/agreement/:vendor/pages/",
    {
      schema: { params: vendorParams, response: { 200: pagesAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const row = await offered(request.vendorId);
      const name = row.signed_pdf ?? row.pdf;
      if (!name) throw new ApiError(404, "No agreement yet");
      let pages: DrawnPage[];
      try {
        pages = await pagesOf(name);
      } catch (err) {
        if (err instanceof UndrawablePdf) throw new ApiError(422, NOT_DRAWABLE);
        throw err;
      }
      // The one picture an agreement holds is the vendor's signature, stamped at signing.
      const signature = row.signed_pdf
        ? media.urlOrNull(request, row.signature, PAPER_LINK_TTL_SECONDS)
        : null;
      const pictures = pages.flatMap((page) => page.items.filter((item) => item.kind === "picture"));
      // One picture with a signature link passes; two pictures, or one on an unsigned PDF, give
      // 422. Otherwise the same link would be put on both, or a null one on the picture.
      if (pictures.length > 0 && (pictures.length > 1 || !signature)) throw new ApiError(422, NOT_DRAWABLE);
      // Pages and pictures are copied, not changed, because the originals stay in the cache while
      // the link belongs to this request.
      return {
        pages: pages.map((page) => ({
          ...page,
          items: page.items.map((item) => (item.kind === "picture" ? { ...item, href: signature } : item)),
        })),
      };
    },
  );
}
