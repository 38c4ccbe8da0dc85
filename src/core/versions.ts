// Which of two copies of the same record is the newer one. Answers and frames reach the client in
// the order the network delivers them, not the order the server made them, so every place that
// takes a copy over a held one asks here first and keeps the held copy when it is newer.

/** The version a record carries; one without (an older server, an older stored copy) is oldest. */
export function versionOf(record: { version?: number | null | undefined }): number {
  const version = record.version;
  return typeof version === "number" && Number.isFinite(version) ? version : 0;
}

/** The parts of a message (or of a summary's last message) that tell its age. */
export interface MessageState {
  recalled?: boolean | null | undefined;
  version?: number | null | undefined;
}

/**
 * Whether an incoming copy of a message is older than the held one, and must not replace it. The
 * server never takes a recall back, so a recall is the last state a message reaches: a recalled
 * copy is never older than one that is not, and one that is not recalled never newer than a
 * recalled one, whatever their versions say (a recall made here and not answered yet carries the
 * version of the copy it was made from; a server that sends no versions sends none). Otherwise the
 * server counts every change in the version. A copy that does not say whether it is recalled (a
 * partial update) is judged by its version alone. Equal versions are the same state: the later
 * arrival is taken.
 */
export function isOlderMessage(held: MessageState, incoming: MessageState): boolean {
  if (incoming.recalled === true && held.recalled !== true) return false;
  if (held.recalled === true && incoming.recalled === false) return true;
  return versionOf(incoming) < versionOf(held);
}

// NOTE: versions only grow while the group's database does. A database put back from a backup
// counts from where the backup stood, so a client that kept running holds copies that look newer
// than the server's until it reloads or the counts pass them again.

/**
 * Whether an incoming summary was built before the held one: the server counts every change of a
 * conversation's summaries in its version. A summary the client changed itself (a live message
 * applied to it) keeps the version it was built on, so the server's next summary still replaces it.
 */
export function isOlderSummary(
  held: { version?: number | null | undefined },
  incoming: { version?: number | null | undefined },
): boolean {
  return versionOf(incoming) < versionOf(held);
}
