// A load process: its share of the vendors, looping through each phase it is told to run.
import {
  call,
  type Dispatcher,
  FLOOR_PATH,
  type FromClient,
  keepAliveAgent,
  LIST_OPS,
  type LoadVendor,
  type Op,
  type Outcome,
  type PhaseName,
  pickFrom,
  random,
  STATIC_PATH,
  type Tally,
  type ToClient,
  tallyOf,
  UPLOAD_SHARE,
  type Upload,
} from "./shared.js";

export async function loadClient(): Promise<void> {
  const send = (message: FromClient) => process.send?.(message);
  // Nothing left to do once the bench that started it is gone.
  process.on("disconnect", () => process.exit(0));
  let base = "";
  let vendors: LoadVendor[] = [];
  let pictures: Blob[] = [];
  let dispatcher: Dispatcher | undefined;
  const uploadsSent = new Map<number, number>();

  // The tabs the app opens, weighted toward the first ones.
  const projectStates = [0, 0, 0, 1, 1, 1, 3, 2, 2, 5, 4];
  const paymentStates = [1, 1, 1, 3, 2, 2];

  async function perform(op: Op, v: LoadVendor, rnd: () => number, uploads: Upload[]): Promise<Outcome> {
    const token = v.token;
    switch (op) {
      case "projects":
        return call(base, dispatcher, "POST", `/api/vendor/projects/${v.id}/`, {
          token,
          json: { status: pickFrom(projectStates, rnd) },
        });
      case "payment projects":
        return call(base, dispatcher, "POST", `/api/vendor/vendor_payment_projects/${v.id}/`, {
          token,
          json: { status: pickFrom(paymentStates, rnd) },
        });
      case "lead list":
        return call(base, dispatcher, "GET", `/api/vendor/lead/${v.id}/?status=pending`, { token });
      case "floor":
        return call(base, dispatcher, "POST", FLOOR_PATH);
      case "static":
        return call(base, dispatcher, "GET", STATIC_PATH);
      case "upload": {
        const lead = pickFrom(v.payable, rnd);
        const n = (uploadsSent.get(v.id) ?? 0) + 1;
        uploadsSent.set(v.id, n);
        // Marks the request so its row can be found afterwards.
        const marker = `bench upload ${v.id}-${n}`;
        const form = new FormData();
        // Text fields first, as the app sends them.
        form.append("lead_id", String(lead));
        form.append("payment_type", "Advance");
        form.append("message", marker);
        form.append("bill_type", "Service");
        form.append("updated_type", "vendor");
        const files = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () =>
          Math.floor(rnd() * pictures.length),
        );
        for (const [i, p] of files.entries()) {
          form.append(i === 0 ? "bills" : "site", pictures[p] as Blob, `picture${i}.jpg`);
        }
        const outcome = await call(base, dispatcher, "POST", `/api/vendor/payment_history/${v.id}/`, {
          token,
          form,
        });
        uploads.push({ vendor: v.id, lead, marker, files, status: outcome.status });
        return outcome;
      }
    }
  }

  const listRead = (rnd: () => number): Op => pickFrom(LIST_OPS, rnd);
  const pickers: Record<PhaseName, (rnd: () => number) => Op> = {
    warmup: listRead,
    floor: () => "floor",
    static: () => "static",
    mix: (rnd) => (rnd() < UPLOAD_SHARE ? "upload" : listRead(rnd)),
  };

  async function phase(name: PhaseName, seconds: number, seed: number): Promise<void> {
    const tallies = new Map<Op, Tally>();
    const uploads: Upload[] = [];
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      vendors.map(async (v) => {
        const rnd = random(seed * 100_003 + v.index);
        while (performance.now() < end) {
          const op = pickers[name](rnd);
          const outcome = await perform(op, v, rnd, uploads);
          tallyOf(tallies, op).add(outcome);
        }
      }),
    );
    send({ kind: "done", tallies: [...tallies].map(([op, t]) => [op, t.data()]), uploads });
  }

  process.on("message", (message: ToClient) => {
    const run = async () => {
      if (message.kind === "setup") {
        base = message.base;
        vendors = message.vendors;
        pictures = message.pictures.map((data) => new Blob([data], { type: "image/jpeg" }));
        dispatcher = await keepAliveAgent(vendors.length);
        send({ kind: "ready" });
      } else if (message.kind === "phase") {
        await phase(message.name, message.seconds, message.seed);
      } else {
        await dispatcher?.close();
        process.exit(0);
      }
    };
    run().catch((err: unknown) => send({ kind: "failed", message: String(err) }));
  });
}
