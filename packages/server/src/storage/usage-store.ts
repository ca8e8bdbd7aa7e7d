import type { ServiceDatabase } from "./database.js";

/** Executions per session and UTC day. */
export class UsageStore {
  private readonly take;

  constructor(db: ServiceDatabase) {
    const upsert = db.prepare(
      `INSERT INTO daily_usage (session_id, day, executions) VALUES (?, ?, 1)
       ON CONFLICT (session_id, day) DO UPDATE SET executions = executions + 1
       WHERE executions < ?`,
    );
    this.take = db.transaction((sessionId: string, day: string, limit: number) => {
      if (limit <= 0) return false;
      return upsert.run(sessionId, day, limit).changes > 0;
    });
  }

  /** Counts one execution; false (and nothing counted) when the day's limit is reached. */
  tryCount(sessionId: string, limit: number, now = new Date()): boolean {
    return this.take(sessionId, now.toISOString().slice(0, 10), limit);
  }
}
