// The node record's fields, once: the reader, the listing rule, the writer and the
// record's type all follow this table. Its order is the order of the written keys.

/** How a field is read: the JSON type, and what a missing or null key gives. */
export type FieldKind =
  /** A string that must be present. */
  | "text"
  /** A string, or null when missing. */
  | "optText"
  /** A number that must be present, truncated toward zero. */
  | "int"
  /** A number truncated toward zero, or null when missing. */
  | "optInt"
  /** A boolean, false when missing. */
  | "flag";

/** What the app asks of a node before it lists it at all, beyond its JSON type. */
export type ListingRule =
  /** The JSON type only (any number passes for a number). */
  | "type"
  /** A string that is not empty. */
  | "nonEmpty"
  /** A number from 1 to 65535, as sent (443.9 passes, 65535.5 does not). */
  | "port";

export interface NodeField {
  readonly key: string;
  readonly kind: FieldKind;
  /** Absent: the listing rule does not look at the key. */
  readonly listing?: ListingRule;
}

export const NODE_FIELDS = [
  { key: "id", kind: "text", listing: "nonEmpty" },
  { key: "name", kind: "text", listing: "type" },
  { key: "protocol", kind: "text", listing: "type" },
  { key: "address", kind: "text", listing: "type" },
  { key: "port", kind: "int", listing: "port" },
  { key: "uuid", kind: "text", listing: "type" },
  { key: "network", kind: "optText", listing: "type" },
  { key: "path", kind: "optText", listing: "type" },
  { key: "host", kind: "optText", listing: "type" },
  { key: "tls", kind: "flag", listing: "type" },
  { key: "sni", kind: "optText", listing: "type" },
  { key: "latency", kind: "optInt", listing: "type" },
  { key: "isActive", kind: "flag", listing: "type" },
  { key: "username", kind: "optText" },
  { key: "password", kind: "optText" },
  { key: "method", kind: "optText" },
  { key: "flow", kind: "optText" },
  { key: "realityPublicKey", kind: "optText" },
  { key: "utlsFingerprint", kind: "optText" },
  { key: "shortId", kind: "optText" },
  { key: "privateKey", kind: "optText" },
  { key: "peerPublicKey", kind: "optText" },
  { key: "localAddress", kind: "optText" },
  { key: "presharedKey", kind: "optText" },
  { key: "mtu", kind: "optInt" },
  { key: "congestionControl", kind: "optText" },
  { key: "obfsPassword", kind: "optText" },
] as const satisfies readonly NodeField[];

interface KindValue {
  text: string;
  optText: string | null;
  int: number;
  optInt: number | null;
  flag: boolean;
}

type Fields = (typeof NODE_FIELDS)[number];

/** The record's fields and their types, as the table gives them. */
export type NodeFieldValues = {
  readonly [F in Fields as F["key"]]: KindValue[F["kind"]];
};

export type NodeKey = Fields["key"];
