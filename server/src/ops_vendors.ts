import { isUniqueViolation } from "./db/dialect.js";
import { ApiError, refuse } from "./errors.js";
import { id, type OperationResult, type OperationServices, text } from "./operations.js";
import { type VendorState, vendorAccountsRepository } from "./repositories/vendor_accounts.js";

// Vendors in and out: the operations side adds a vendor, gives him cities, and disables or enables
// his sign-in. Each checks its arguments and changes what it changes in one transaction.

export interface NewVendorArgs {
  phone: string;
  name: string;
  /** His cities by name or id, comma-separated, in the order his app lists them. */
  cities: string;
}

export interface VendorArgs {
  vendorId: number;
}

export interface CityArgs {
  name: string;
  /** A vendor who is given the city, new or not. */
  vendor?: number | null;
}

/** The vendors' phones as they sign in with them: a 10-digit Indian mobile number. */
const MOBILE = /^[6-9][0-9]{9}$/;

const fullName = (v: Pick<VendorState, "first_name" | "last_name">) =>
  [v.first_name, v.last_name].filter(Boolean).join(" ");

const conflict = (message: string): never => {
  throw new ApiError(409, message);
};

async function knownVendor(
  q: { vendor: (id: number) => Promise<VendorState | undefined> },
  vendorId: unknown,
): Promise<VendorState> {
  const key = id(vendorId, "The vendor id");
  const vendor = await q.vendor(key);
  if (!vendor) throw new ApiError(404, `Vendor ${key} not found`);
  if (vendor.erased_at !== null) conflict(`Vendor ${key}'s data has been erased`);
  return vendor;
}

/** A city's name as it is shown: single-spaced letters, with . ' ( ) - where a name has them. */
function cityName(value: unknown): string {
  const name = text(value, "The city's name", 60).replace(/\s+/g, " ");
  if (!/^\p{L}[\p{L}\p{M} .'()-]*$/u.test(name)) refuse("The city's name must be written in letters");
  return name;
}

/** A new vendor, who can sign in with his phone at once. */
export async function newVendor(services: OperationServices, args: NewVendorArgs): Promise<OperationResult> {
  const phone = text(args.phone, "The vendor's phone", 20).replace(/[\s-]/g, "");
  if (!MOBILE.test(phone)) refuse("The vendor's phone must be a 10-digit mobile number");
  const name = text(args.name, "The vendor's name", 100).replace(/\s+/g, " ");
  const space = name.indexOf(" ");
  const firstName = space < 0 ? name : name.slice(0, space);
  const lastName = space < 0 ? "" : name.slice(space + 1);
  const wanted = text(args.cities, "His cities", 500)
    .split(",")
    .map((c) => c.trim())
    .filter(Boolean);
  if (wanted.length === 0) refuse("Give at least one city");
  const vendors = vendorAccountsRepository(services.database);
  try {
    return await vendors.transact(async (q) => {
      const taken = await q.vendorWithPhone(phone);
      if (taken) conflict(`Vendor ${taken.id} already signs in with this phone`);
      const cities = await q.cities();
      const ids: number[] = [];
      for (const city of wanted) {
        const found = cities.find(
          (c) => String(c.id) === city || c.name.toLowerCase() === city.toLowerCase(),
        );
        if (!found) {
          refuse(
            `There is no city "${city}" (add it with city-add; cities: ${cities.map((c) => c.name).join(", ")})`,
          );
        } else if (ids.includes(found.id)) {
          refuse(`${found.name} is named twice`);
        } else ids.push(found.id);
      }
      const vendorId = await q.addVendor({ phone, firstName, lastName, cityIds: ids });
      const names = ids.map((cityId) => cities.find((c) => c.id === cityId)?.name).join(", ");
      return {
        vendorId,
        subject: `vendor ${vendorId}`,
        summary: `Vendor ${vendorId} (${name}; ${names}) added: he can sign in with his phone`,
      };
    });
  } catch (err) {
    // Another request took the phone between the check and the insert.
    if (isUniqueViolation(err)) conflict("Another vendor already signs in with this phone");
    throw err;
  }
}

/** Ends the vendor's sign-in: every session is refused at once, and no OTP goes out until enabled. */
export async function disableVendor(services: OperationServices, args: VendorArgs): Promise<OperationResult> {
  const vendors = vendorAccountsRepository(services.database);
  const { vendor, keys } = await vendors.transact(async (q) => {
    const vendor = await knownVendor(q, args.vendorId);
    if (vendor.disabled_at !== null) conflict(`Vendor ${vendor.id} is disabled already`);
    await q.disable(vendor.id, services.clock().getTime());
    return { vendor, keys: await q.sessionKeys(vendor.id) };
  });
  // What holds a session open (the push stream) lets go now, not at its next check.
  await services.auth.sessionsEnded(keys);
  const sessions = `${keys.length} session${keys.length === 1 ? "" : "s"}`;
  return {
    vendorId: vendor.id,
    subject: `vendor ${vendor.id}`,
    summary: `Vendor ${vendor.id} (${fullName(vendor)}) disabled: ${sessions} ended, no OTP is sent to him until vendor-enable`,
  };
}

/** Lets a disabled vendor sign in again; the sessions he had before stay ended. */
export async function enableVendor(services: OperationServices, args: VendorArgs): Promise<OperationResult> {
  const vendors = vendorAccountsRepository(services.database);
  const vendor = await vendors.transact(async (q) => {
    const vendor = await knownVendor(q, args.vendorId);
    if (vendor.disabled_at === null) conflict(`Vendor ${vendor.id} is not disabled`);
    await q.dropSessions(vendor.id);
    await q.enable(vendor.id);
    return vendor;
  });
  return {
    vendorId: vendor.id,
    subject: `vendor ${vendor.id}`,
    summary: `Vendor ${vendor.id} (${fullName(vendor)}) enabled: he can sign in again`,
  };
}

/** A new city vendors can work in; with a vendor, the city (new or not) is given to him too. */
export async function addCity(services: OperationServices, args: CityArgs): Promise<OperationResult> {
  const name = cityName(args.name);
  const vendors = vendorAccountsRepository(services.database);
  try {
    return await vendors.transact(async (q) => {
      const vendor =
        args.vendor === undefined || args.vendor === null ? null : await knownVendor(q, args.vendor);
      const existing = (await q.cities()).find((c) => c.name.toLowerCase() === name.toLowerCase());
      if (existing && !vendor) conflict(`City ${existing.id} is ${existing.name} already`);
      const cityId = existing?.id ?? (await q.addCity(name));
      const cityText = `city ${cityId} (${existing?.name ?? name})`;
      if (!vendor) return { vendorId: null, subject: cityText, summary: `${cityText} added` };
      if (!(await q.giveCity(vendor.id, cityId))) {
        conflict(`Vendor ${vendor.id} works in ${existing?.name ?? name} already`);
      }
      return {
        vendorId: vendor.id,
        subject: cityText,
        summary: `${existing ? "" : `${cityText} added; `}vendor ${vendor.id} (${fullName(vendor)}) now works in ${existing?.name ?? name}`,
      };
    });
  } catch (err) {
    if (isUniqueViolation(err)) conflict(`A city named ${name} was added meanwhile: run city-add again`);
    throw err;
  }
}
