import type { Db } from "./schema.js";

export const demoVendor = { id: 1, phone: "9876543210" } as const;

/** Fills an empty database with a demo vendor to sign in with; a database with vendors is left alone. */
export function seedDemo(db: Db): boolean {
  return db.transaction(() => {
    const { n } = db.prepare("SELECT COUNT(*) AS n FROM vendors").get() as { n: number };
    if (n > 0) return false;

    const city = db.prepare("INSERT INTO cities (id, name) VALUES (?, ?)");
    for (const [id, name] of [
      [1, "Bangalore"],
      [2, "Mumbai"],
      [3, "Pune"],
    ] as const) {
      city.run(id, name);
    }

    const vendor = db.prepare(
      `INSERT INTO vendors (id, phone, first_name, last_name, email, role, active, rating, total_projects, show_attendance)
       VALUES (@id, @phone, @first_name, @last_name, @email, 'vendor', 1, @rating, @total_projects, 0)`,
    );
    vendor.run({
      id: demoVendor.id,
      phone: demoVendor.phone,
      first_name: "Ravi",
      last_name: "Kumar",
      email: "ravi.kumar@example.com",
      rating: 3.5,
      total_projects: 12,
    });
    vendor.run({
      id: 2,
      phone: "9123456780",
      first_name: "Suresh",
      last_name: "Patil",
      email: "suresh.patil@example.com",
      rating: 4,
      total_projects: 3,
    });

    const works = db.prepare("INSERT INTO vendor_cities (vendor_id, city_id, position) VALUES (?, ?, ?)");
    works.run(1, 1, 0);
    works.run(1, 2, 1);
    works.run(1, 3, 2);
    works.run(2, 3, 0);

    db.prepare(
      `INSERT INTO app_updates (app_version, update_type, ios_link, android_link, description, updated_at, group_id)
       VALUES (?, ?, ?, ?, ?, ?, 5)`,
    ).run(
      "1.0.28",
      "opt",
      "https://apps.example.com/ios/vendor-app",
      "https://apps.example.com/android/vendor-app",
      "Faster sign-in and a clearer project list.",
      "2025-01-15T10:00:00.000Z",
    );
    return true;
  })();
}
