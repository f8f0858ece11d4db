// Reading the environment the way every part of the host does.
export type Env = Readonly<Record<string, string | undefined>>;

/** A setting's text without surrounding blanks; undefined when unset, empty or blank. */
export function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** Reads a variable; on Windows their names are not case-sensitive. */
export function envValue(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  if (env[name] !== undefined || platform !== 'win32') return env[name];
  const upper = name.toUpperCase();
  const key = Object.keys(env).find((k) => k.toUpperCase() === upper);
  return key === undefined ? undefined : env[key];
}
