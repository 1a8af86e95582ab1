/** The database cannot be opened or is of a newer version; the message says which. */
export class DatabaseError extends Error {
  override name = "DatabaseError";
}
