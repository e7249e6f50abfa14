import { type JsonObject, readNumber, readText } from "./json_readers";

/** One item of a lead's scope of work: a process with a product over an area of one room. */
export class ScopeResponse {
  process__name?: string;
  product__product_name?: string;
  area_detail?: string;
  room_name?: string;
  /** Square feet. */
  area?: number;

  static fromJson(json: JsonObject): ScopeResponse {
    const item = new ScopeResponse();
    item.process__name = readText(json, "process__name");
    item.product__product_name = readText(json, "product__product_name");
    item.area_detail = readText(json, "area_detail");
    item.room_name = readText(json, "room_name");
    item.area = readNumber(json, "area");
    return item;
  }

  toJson(): JsonObject {
    return {
      process__name: this.process__name ?? null,
      product__product_name: this.product__product_name ?? null,
      area_detail: this.area_detail ?? null,
      room_name: this.room_name ?? null,
      area: this.area ?? null,
    };
  }
}
