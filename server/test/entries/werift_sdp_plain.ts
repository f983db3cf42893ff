// werift's parse of a description as plain data (its objects' own fields), or the error it refused it with.
const plain = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(plain)
    : value && typeof value === 'object' && !ArrayBuffer.isView(value)
      ? Object.fromEntries(Object.entries(value).map(([key, field]) => [key, plain(field)]))
      : value;

export function plainParse(description: { parse(sdp: string): unknown }, sdp: string): unknown {
  try {
    return plain(description.parse(sdp));
  } catch (error) {
    return { refused: String(error) };
  }
}
