import * as v from "valibot";

// A missing or null member decodes as null.
const optionalText = v.nullish(v.string(), null);
const optionalInteger = v.nullish(v.pipe(v.number(), v.integer()), null);

const schema = v.object({
  output: v.string(),
  executeTime: v.number(),
  statusCode: v.pipe(v.number(), v.integer()),
  compilationStatus: optionalText,
  memory: optionalText,
  cpuTime: optionalText,
  outputFiles: v.nullish(v.array(v.unknown()), null),
  projectKey: optionalText,
  allocatedMemory: optionalInteger,
  allocatedVcpu: optionalInteger,
  outputLimit: v.string(),
  containerTimeout: v.string(),
});

export interface ExecutionResponseFields {
  output: string;
  executeTime: number;
  statusCode: number;
  compilationStatus: string | null;
  memory: string | null;
  cpuTime: string | null;
  outputFiles: unknown[] | null;
  projectKey: string | null;
  allocatedMemory: number | null;
  allocatedVcpu: number | null;
  outputLimit: string;
  containerTimeout: string;
}

/** The answer of a plain run. */
export class ExecutionResponse implements ExecutionResponseFields {
  readonly output: string;
  readonly executeTime: number;
  readonly statusCode: number;
  readonly compilationStatus: string | null;
  readonly memory: string | null;
  readonly cpuTime: string | null;
  readonly outputFiles: unknown[] | null;
  readonly projectKey: string | null;
  readonly allocatedMemory: number | null;
  readonly allocatedVcpu: number | null;
  readonly outputLimit: string;
  readonly containerTimeout: string;

  constructor(fields: ExecutionResponseFields) {
    this.output = fields.output;
    this.executeTime = fields.executeTime;
    this.statusCode = fields.statusCode;
    this.compilationStatus = fields.compilationStatus;
    this.memory = fields.memory;
    this.cpuTime = fields.cpuTime;
    this.outputFiles = fields.outputFiles;
    this.projectKey = fields.projectKey;
    this.allocatedMemory = fields.allocatedMemory;
    this.allocatedVcpu = fields.allocatedVcpu;
    this.outputLimit = fields.outputLimit;
    this.containerTimeout = fields.containerTimeout;
  }

  /** Throws when a required key is missing or any key has the wrong type. */
  static fromJson(json: unknown): ExecutionResponse {
    return new ExecutionResponse(v.parse(schema, json));
  }

  toJson(): ExecutionResponseFields {
    return this.toMap();
  }

  toMap(): ExecutionResponseFields {
    return {
      output: this.output,
      executeTime: this.executeTime,
      statusCode: this.statusCode,
      compilationStatus: this.compilationStatus,
      memory: this.memory,
      cpuTime: this.cpuTime,
      outputFiles: this.outputFiles,
      projectKey: this.projectKey,
      allocatedMemory: this.allocatedMemory,
      allocatedVcpu: this.allocatedVcpu,
      outputLimit: this.outputLimit,
      containerTimeout: this.containerTimeout,
    };
  }

  copyWith(changes: Partial<ExecutionResponseFields>): ExecutionResponse {
    return new ExecutionResponse({ ...this.toMap(), ...changes });
  }
}
