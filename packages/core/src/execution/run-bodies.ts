/** The fixed project key under which a basic-IDE run's input files live. */
export const INPUT_FILES_PROJECT_KEY = 1001;

export interface BasicRun {
  script: string;
  language: string;
  versionIndex: number;
  args: string | null | undefined;
  stdin: string | null | undefined;
  libs: readonly string[];
}

export interface AdvancedRun {
  hasInputFiles: boolean;
  language: string;
  versionIndex: number;
  args: string | null | undefined;
  stdin: string | null | undefined;
  libs: readonly string[];
  mainFile: string;
  projectKey: string;
}

// Members are written in the order the service reads them.

export function basicRunObject(run: BasicRun) {
  return {
    script: run.script,
    language: run.language,
    versionIndex: run.versionIndex,
    args: run.args ?? null,
    stdin: run.stdin ?? null,
    libs: [...run.libs],
  };
}

export function basicRunBody(run: BasicRun) {
  return { ...basicRunObject(run), hasInputFiles: true, projectKey: INPUT_FILES_PROJECT_KEY };
}

export function advancedRunObject(run: AdvancedRun) {
  return {
    multiFile: true,
    hasInputFiles: run.hasInputFiles,
    language: run.language,
    versionIndex: run.versionIndex,
    args: run.args ?? "",
    stdin: run.stdin ?? "",
    libs: [...run.libs],
    mainFile: run.mainFile,
    projectKey: run.projectKey,
  };
}
