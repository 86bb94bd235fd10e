/** Topic base of a speaker on the broker. The id is used as given. */
export function deviceTopicBase(id: string): string {
  return `Torvipro/${id}`;
}

/** The speaker id of a MAC written with colons: colons removed, upper case; nothing else is normalised. */
export function macToId(mac: string): string {
  return mac.replaceAll(':', '').toUpperCase();
}
