import type { Compilable } from "kysely";
import type { Database } from "./database.js";

/**
 * A read built and compiled once, then run with new values: the list routes run a handful of texts
 * all day, and building one costs about as much as running it. `build` is called once with markers
 * in place of its arguments; each run puts the real values where the markers went. So each argument
 * must go into the query as a plain value (a comparison, a limit), never steer how it is built.
 */
export function prepare<A extends unknown[], R>(database: Database, build: (...args: A) => Compilable<R>) {
  const markers = Array.from({ length: build.length }, (_, i) => ({ argument: i }));
  const compiled = build(...(markers as unknown as A)).compile();
  // Each parameter is an argument's position, or a value the query itself holds.
  const slots = compiled.parameters.map((value) => {
    const at = markers.indexOf(value as (typeof markers)[number]);
    return at >= 0 ? at : { value };
  });
  for (const [i] of markers.entries()) {
    if (!slots.includes(i)) throw new Error(`Argument ${i + 1} of a prepared query is not one of its values`);
  }
  const { sqlite } = database;
  const statement = sqlite?.prepare(compiled.sql);
  const run = async (args: A): Promise<R[]> => {
    const parameters = slots.map((slot) => (typeof slot === "number" ? args[slot] : slot.value));
    // On SQLite, a read while no transaction is open runs at once: it is one synchronous call, so
    // nothing can come between, and it skips the query layer's queue for the one connection. During a
    // transaction it queues like any query, so it never sees writes that may yet be rolled back.
    if (statement?.reader && !sqlite?.inTransaction) return statement.all(parameters) as R[];
    return (await database.db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
  return {
    all: (...args: A) => run(args),
    first: async (...args: A): Promise<R | undefined> => (await run(args))[0],
  };
}
