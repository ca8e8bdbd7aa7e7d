import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { authenticate } from "../session/session-auth.js";
import type { SessionStore } from "../session/session-store.js";
import type { ServiceSettings } from "../settings.js";
import type { InputFileStore } from "../storage/input-file-store.js";
import { inputFileNameProblem, projectKeyPattern, stripUploadsPrefix } from "./input-file-name.js";

const maxFilesPerProject = 20;

/** Input files a run sees at /uploads/<name>: upload (multipart) and delete. */
export async function inputFileRoutes(
  app: FastifyInstance,
  deps: { settings: ServiceSettings; sessions: SessionStore; files: InputFileStore },
) {
  await app.register(fastifyMultipart, {
    // Keep the client's file name as sent, so a name with a path is refused rather than trimmed.
    preservePath: true,
    limits: { fileSize: deps.settings.uploadBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  app.post("/api/projectSync/uploadInputFile", async (request, reply) => {
    const session = authenticate(deps.sessions, request, reply, { requireToken: true });
    if (!session) return reply;
    if (!request.isMultipart()) return reply.code(400).send({ error: "Expected a multipart form." });

    let projectKey: string | undefined;
    let upload: { name: string; content: Buffer } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === "field") {
          if (part.fieldname === "projectKey") projectKey = String(part.value);
          continue;
        }
        const content = await part.toBuffer();
        if (part.file.truncated) return reply.code(413).send({ error: "The file is too large." });
        upload = { name: part.filename, content };
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") return reply.code(413).send({ error: "The file is too large." });
      return reply.code(400).send({ error: "The upload could not be read." });
    }
    if (!projectKey || !projectKeyPattern.test(projectKey))
      return reply.code(400).send({ error: "The project key is missing or invalid." });
    if (!upload) return reply.code(400).send({ error: "No file was uploaded." });
    const problem = inputFileNameProblem(upload.name);
    if (problem) return reply.code(400).send({ error: problem });
    const existing = deps.files.list(session.id, projectKey);
    if (existing.length >= maxFilesPerProject && !existing.some((f) => f.name === upload.name))
      return reply.code(400).send({ error: `At most ${maxFilesPerProject} input files can be uploaded.` });
    deps.files.put(session.id, projectKey, upload.name, upload.content);
    return { name: upload.name, path: `/uploads/${upload.name}`, size: upload.content.length };
  });

  app.post("/api/projectSync/deleteInputFile", async (request, reply) => {
    const session = authenticate(deps.sessions, request, reply, { requireToken: true });
    if (!session) return reply;
    const body = (request.body ?? {}) as { name?: unknown; projectKey?: unknown };
    const projectKey = typeof body.projectKey === "number" ? String(body.projectKey) : body.projectKey;
    if (typeof projectKey !== "string" || !projectKeyPattern.test(projectKey))
      return reply.code(400).send({ error: "The project key is missing or invalid." });
    const name = typeof body.name === "string" ? stripUploadsPrefix(body.name) : body.name;
    const problem = inputFileNameProblem(name);
    if (problem) return reply.code(400).send({ error: problem });
    if (!deps.files.delete(session.id, projectKey, name as string))
      return reply.code(404).send({ error: "No such input file." });
    return { deleted: true };
  });
}
