import { SettingsError } from "./settings.js";

/** The operations side's own settings: who runs the command, and how long rejected papers are kept. */
export interface OperationsSettings {
  /** OPS_OPERATOR: who runs the operations command when `--operator` is not given; null: nobody said. */
  operator: string | null;
  /** PAPER_RETENTION_DAYS: how long a rejected paper's pictures are kept before the sweep removes them. */
  paperRetentionDays: number;
}

export const defaultOperations: OperationsSettings = { operator: null, paperRetentionDays: 30 };

/** A name the audit can hold: a login name or an address, never free text. */
export const OPERATOR_NAME = /^[A-Za-z][A-Za-z0-9._@-]{0,63}$/;

export function operationsSettings(env: Record<string, string | undefined>): OperationsSettings {
  const operator = env.OPS_OPERATOR?.trim() || null;
  if (operator !== null && !OPERATOR_NAME.test(operator)) {
    throw new SettingsError(
      "OPS_OPERATOR must be a login name or address (a letter, then letters, digits or . _ @ -, at most 64)",
    );
  }
  const raw = env.PAPER_RETENTION_DAYS?.trim();
  let paperRetentionDays = defaultOperations.paperRetentionDays;
  if (raw !== undefined && raw !== "") {
    if (!/^\d+$/.test(raw) || Number(raw) > 3650) {
      throw new SettingsError(
        `PAPER_RETENTION_DAYS must be a whole number of days from 0 to 3650, got "${raw}"`,
      );
    }
    paperRetentionDays = Number(raw);
  }
  return { operator, paperRetentionDays };
}
