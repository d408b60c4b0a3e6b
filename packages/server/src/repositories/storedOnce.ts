/**
 * Which row an insert of several sends stored for which of them, read from the rows
 * themselves rather than from the order of the answer: by the sender's client id where
 * there is one (unique per sender: a send without a row was a resend), by every column
 * given otherwise (such rows cannot conflict, so all were stored, and rows alike in all
 * of them are alike to their senders). Per send, in their order: its row or undefined.
 */
export function storedFor<S extends { send_id: number, tmp_id: number | null }, R extends S & { id: number }>(
  sends: S[],
  stored: R[],
  columns: ReadonlyArray<keyof S>,
): Array<R | undefined> {
  const keyOf = (r: S) => r.tmp_id === null ? `m:${JSON.stringify(columns.map(c => r[c]))}` : `t:${r.send_id}:${r.tmp_id}`
  const byKey = new Map<string, R[]>()
  for (const row of [...stored].sort((a, b) => a.id - b.id)) {
    const key = keyOf(row)
    const same = byKey.get(key)
    if (same)
      same.push(row)
    else
      byKey.set(key, [row])
  }
  return sends.map(r => byKey.get(keyOf(r))?.shift())
}
