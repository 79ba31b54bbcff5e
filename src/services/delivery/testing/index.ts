// What the delivery tests share: a reader for the archives they write.
export * from "./read-zip.js";
