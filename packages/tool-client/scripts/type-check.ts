// Type-checks small files given as text, for the tests of the package's types: each file's
// messages, or none when it compiles.
import ts from "typescript";

/** A compiler host that reads `files` from memory and everything else from the disk. */
export function memoryHost(files: ReadonlyMap<string, string>, options: ts.CompilerOptions): ts.CompilerHost {
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => files.get(name) ?? readFile(name);
  host.fileExists = (name) => files.has(name) || fileExists(name);
  host.getSourceFile = (name, version, ...rest) => {
    const text = files.get(name);
    return text !== undefined ? ts.createSourceFile(name, text, version) : getSourceFile(name, version, ...rest);
  };
  return host;
}

export function typeErrors(files: ReadonlyMap<string, string>, options: ts.CompilerOptions): Map<string, string[]> {
  const program = ts.createProgram([...files.keys()], { ...options, noEmit: true }, memoryHost(files, options));
  const errors = new Map<string, string[]>();
  for (const name of files.keys()) {
    const diagnostics = ts.getPreEmitDiagnostics(program, program.getSourceFile(name));
    errors.set(
      name,
      diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, " ")),
    );
  }
  return errors;
}

/** The repository's compiler options. */
export function repositoryOptions(tsconfig: string): ts.CompilerOptions {
  const config = ts.getParsedCommandLineOfConfigFile(tsconfig, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  });
  if (!config) throw new Error(`${tsconfig} cannot be read`);
  return config.options;
}
