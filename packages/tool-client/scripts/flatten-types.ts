// Writes the host's types out in full, for the published package: inside this repository the
// client reads them from the host's method table (src/host-types.ts), but a tool author installs
// the package without the host. The checker resolves each exported type, and this prints what it
// resolved to, structure and all; an interface or type alias of the host is written once under
// its own name, so that a type that refers to itself stays finite. Bridge values are data, so a
// function, a class or an unresolved type parameter has no place here and stops the build.
import ts from "typescript";

export class FlattenError extends Error {
  override readonly name = "FlattenError";
}

export interface FlattenOptions {
  /** The module whose exports are written out. */
  entry: string;
  /** The exported type aliases to write, in order. */
  names: readonly string[];
  compilerOptions: ts.CompilerOptions;
  /** The first lines of the file. */
  header?: string;
  /** Where the compiler reads files (the file system by default). */
  host?: ts.CompilerHost;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function flattenTypes(options: FlattenOptions): string {
  const program = ts.createProgram([options.entry], { ...options.compilerOptions, noEmit: true }, options.host);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(options.entry);
  if (!source) throw new FlattenError(`${options.entry} is not part of the program`);
  const moduleSymbol = checker.getSymbolAtLocation(source);
  if (!moduleSymbol) throw new FlattenError(`${options.entry} exports nothing`);
  const exports = new Map(checker.getExportsOfModule(moduleSymbol).map((s) => [s.name, s]));

  /** Named types met on the way, each with the name it is written under. */
  const named = new Map<ts.Symbol, { name: string }>();
  const usedNames = new Set<string>(options.names);
  const order: ts.Symbol[] = [];

  const isLibrary = (symbol: ts.Symbol | undefined) =>
    (symbol?.declarations ?? []).some((d) => program.isSourceFileDefaultLibrary(d.getSourceFile()) || d.getSourceFile().fileName.includes("/node_modules/typescript/lib/"));

  const nameOf = (symbol: ts.Symbol): string => {
    let entry = named.get(symbol);
    if (!entry) {
      let name = symbol.name;
      for (let n = 2; usedNames.has(name); n++) name = `${symbol.name}${n}`;
      usedNames.add(name);
      entry = { name };
      named.set(symbol, entry);
      order.push(symbol);
    }
    return entry.name;
  };

  /** The host's own interface or plain type alias that this type is, when it is one. */
  const ownName = (type: ts.Type): ts.Symbol | undefined => {
    if (type.aliasSymbol && !type.aliasTypeArguments?.length && !isLibrary(type.aliasSymbol)) return type.aliasSymbol;
    const symbol = type.getSymbol();
    if (symbol && symbol.flags & ts.SymbolFlags.Interface && !isLibrary(symbol) && !(type as ts.TypeReference).typeArguments?.length) return symbol;
    return undefined;
  };

  const group = (text: string, type: ts.Type) => (type.flags & (ts.TypeFlags.Union | ts.TypeFlags.Intersection) ? `(${text})` : text);

  /** `self`: the named type whose own body is being written, which is written out, not named. */
  const print = (type: ts.Type, depth: number, where: string, self?: ts.Symbol): string => {
    if (depth > 40) throw new FlattenError(`${where}: a type nests too deep to be written out`);
    const own = ownName(type);
    if (own && own !== self) return nameOf(own);
    const f = type.flags;
    if (f & ts.TypeFlags.Union) return union((type as ts.UnionType).types, depth, where);
    if (f & ts.TypeFlags.Intersection) return (type as ts.IntersectionType).types.map((t) => group(print(t, depth + 1, where), t)).join(" & ");
    if (f & ts.TypeFlags.StringLiteral) return JSON.stringify((type as ts.StringLiteralType).value);
    if (f & (ts.TypeFlags.NumberLiteral | ts.TypeFlags.BooleanLiteral | ts.TypeFlags.BigIntLiteral | ts.TypeFlags.TemplateLiteral)) return checker.typeToString(type);
    if (f & (ts.TypeFlags.String | ts.TypeFlags.Number | ts.TypeFlags.Boolean | ts.TypeFlags.BigInt | ts.TypeFlags.Null | ts.TypeFlags.Undefined | ts.TypeFlags.Void | ts.TypeFlags.Unknown | ts.TypeFlags.Any | ts.TypeFlags.Never)) {
      return checker.typeToString(type);
    }
    if (f & ts.TypeFlags.TypeParameter) throw new FlattenError(`${where}: the type parameter ${checker.typeToString(type)} is left unresolved`);
    if (checker.isTupleType(type)) {
      const target = (type as ts.TypeReference).target as ts.TupleType;
      const elements = checker.getTypeArguments(type as ts.TypeReference).map((t, i) => {
        const flag = target.elementFlags[i]!;
        const text = print(t, depth + 1, `${where}[${i}]`);
        return flag & ts.ElementFlags.Rest ? `...${group(text, t)}[]` : flag & ts.ElementFlags.Optional ? `${group(text, t)}?` : text;
      });
      return `${target.readonly ? "readonly " : ""}[${elements.join(", ")}]`;
    }
    if (checker.isArrayType(type)) {
      const [element] = checker.getTypeArguments(type as ts.TypeReference);
      const readonly = type.getSymbol()?.name === "ReadonlyArray";
      return `${readonly ? "readonly " : ""}${group(print(element!, depth + 1, `${where}[]`), element!)}[]`;
    }
    if (f & ts.TypeFlags.Object) {
      const symbol = type.getSymbol();
      // a library's own type (a byte array) is the same type wherever the package is used
      if (symbol && isLibrary(symbol)) {
        if (/^(Uint8|Uint8Clamped|Int8|Uint16|Int16|Uint32|Int32|Float32|Float64)Array$/.test(symbol.name)) {
          // written bare unless its buffer is narrower than any buffer (Uint8Array<ArrayBuffer>)
          const [buffer] = checker.getTypeArguments(type as ts.TypeReference);
          const text = buffer ? checker.typeToString(buffer) : "ArrayBufferLike";
          return text === "ArrayBufferLike" ? symbol.name : `${symbol.name}<${text}>`;
        }
        if (symbol.name === "ArrayBuffer") return symbol.name;
        if (type.getCallSignatures().length === 0 && !(type as ts.TypeReference).typeArguments?.length && !type.aliasTypeArguments?.length) return checker.typeToString(type);
      }
      if (type.getCallSignatures().length > 0 || type.getConstructSignatures().length > 0) throw new FlattenError(`${where}: a function cannot cross the bridge (${checker.typeToString(type)})`);
      if (symbol && symbol.flags & ts.SymbolFlags.Class) throw new FlattenError(`${where}: an instance of ${symbol.name} cannot cross the bridge`);
      const members: string[] = [];
      for (const info of checker.getIndexInfosOfType(type)) {
        members.push(`${info.isReadonly ? "readonly " : ""}[key: ${checker.typeToString(info.keyType)}]: ${print(info.type, depth + 1, `${where}[key]`)};`);
      }
      for (const property of checker.getPropertiesOfType(type)) {
        const optional = (property.flags & ts.SymbolFlags.Optional) !== 0;
        const key = IDENTIFIER.test(property.name) ? property.name : JSON.stringify(property.name);
        const propertyType = checker.getTypeOfSymbol(property);
        const inner = `${where}.${property.name}`;
        // the optional mark says "may be left out": the undefined it brings is not written again
        const text =
          optional && propertyType.flags & ts.TypeFlags.Union
            ? union((propertyType as ts.UnionType).types.filter((t) => !(t.flags & ts.TypeFlags.Undefined)), depth + 1, inner)
            : optional && propertyType.flags & ts.TypeFlags.Undefined
              ? "undefined"
              : print(propertyType, depth + 1, inner);
        members.push(`${key}${optional ? "?" : ""}: ${text};`);
      }
      return members.length === 0 ? "{}" : `{ ${members.join(" ")} }`;
    }
    throw new FlattenError(`${where}: no way to write ${checker.typeToString(type)}`);
  };

  /** A union's members, with true and false written as boolean. */
  const union = (parts: readonly ts.Type[], depth: number, where: string): string => {
    const isLiteral = (t: ts.Type, text: string) => (t.flags & ts.TypeFlags.BooleanLiteral) !== 0 && checker.typeToString(t) === text;
    const both = parts.some((t) => isLiteral(t, "true")) && parts.some((t) => isLiteral(t, "false"));
    const texts = parts.filter((t) => !(both && t.flags & ts.TypeFlags.BooleanLiteral)).map((t) => group(print(t, depth + 1, where), t));
    if (both) texts.push("boolean");
    return texts.join(" | ");
  };

  const exported = options.names.map((name) => {
    const symbol = exports.get(name);
    if (!symbol) throw new FlattenError(`${options.entry} does not export ${name}`);
    const declared = checker.getDeclaredTypeOfSymbol(symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);
    // the host's type that an export names is known by the export's name wherever it appears
    const own = ownName(declared);
    if (own) named.set(own, { name });
    return { name, declared, own };
  });
  const lines: string[] = [];
  // an export is written as its structure, not as a second name for the host's type
  for (const { name, declared, own } of exported) lines.push(`export type ${name} = ${print(declared, 0, name, own)};`);
  // named types may name further ones as they are written: the list grows until all are written
  for (let i = 0; i < order.length; i++) {
    const symbol = order[i]!;
    lines.push(`type ${named.get(symbol)!.name} = ${print(checker.getDeclaredTypeOfSymbol(symbol), 0, symbol.name, symbol)};`);
  }

  const text = `${options.header ?? ""}${lines.join("\n")}\n`;
  return format(text);
}

/** One member to a line, as a person would write the declarations. */
function format(text: string): string {
  const file = ts.createSourceFile("types.d.ts", text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const problems = (file as unknown as { parseDiagnostics: ts.Diagnostic[] }).parseDiagnostics;
  if (problems.length > 0) throw new FlattenError(`the written types do not parse: ${ts.flattenDiagnosticMessageText(problems[0]!.messageText, "\n")}`);
  return ts.createPrinter({ newLine: ts.NewLineKind.LineFeed }).printFile(file);
}
