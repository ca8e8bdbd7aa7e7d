import type { InputFile } from "../runner/work-dir.js";
import type { ServiceDatabase } from "./database.js";

/** Input files uploaded by a session for its runs, per project key. */
export class InputFileStore {
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly listStmt;

  constructor(db: ServiceDatabase) {
    this.putStmt = db.prepare(
      `INSERT INTO input_files (session_id, project_key, name, content, uploaded_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (session_id, project_key, name) DO UPDATE SET content = excluded.content, uploaded_at = excluded.uploaded_at`,
    );
    this.deleteStmt = db.prepare(
      "DELETE FROM input_files WHERE session_id = ? AND project_key = ? AND name = ?",
    );
    this.listStmt = db.prepare<[string, string], { name: string; content: Buffer }>(
      "SELECT name, content FROM input_files WHERE session_id = ? AND project_key = ? ORDER BY name",
    );
  }

  put(sessionId: string, projectKey: string, name: string, content: Buffer) {
    this.putStmt.run(sessionId, projectKey, name, content, Date.now());
  }

  delete(sessionId: string, projectKey: string, name: string): boolean {
    return this.deleteStmt.run(sessionId, projectKey, name).changes > 0;
  }

  list(sessionId: string, projectKey: string): InputFile[] {
    return this.listStmt.all(sessionId, projectKey);
  }
}
