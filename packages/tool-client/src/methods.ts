// A method's parameters and answer, by its name: one row of the host's method table each, so a
// method the host adds is a method a tool can call, typed, with nothing written here.
import type { MethodTable } from "./host-types.js";

export type { ErrorCode, MethodTable, Notice } from "./host-types.js";

/** The name of a bridge method ("image.transform", "files.deliver", …). */
export type BridgeMethod = keyof MethodTable & string;

/** The parameters of a method as a tool writes them (fields with a default may be left out). */
export type ParamsIn<M extends BridgeMethod> = MethodTable[M]["params"];

/** What a method answers. */
export type ResultOf<M extends BridgeMethod> = MethodTable[M]["result"];

/** The methods that start a job: their answer carries the job's id. */
export type JobMethod = { [M in BridgeMethod]: ResultOf<M> extends { jobId: string } ? M : never }[BridgeMethod];

/** The recipe a method takes, as a tool writes it. */
export type RecipeIn<M extends BridgeMethod> = ParamsIn<M> extends { recipe: infer R } ? R : never;

/** A file the host handed the tool: picked, dropped, piped or accepted. Valid only in this frame. */
export type HandleDescriptor = ResultOf<"files.accept">;

/** What a delivery wrote, and where. */
export type DeliveryRecord = ResultOf<"files.deliver">;

/**
 * A recipe made of a form's values (the texts of its selects): the host checks it like any other,
 * so a value the form should never hold comes back as a refusal.
 */
export const recipeOf = <M extends BridgeMethod>(_method: M, fields: Record<string, unknown>): RecipeIn<M> => fields as RecipeIn<M>;
