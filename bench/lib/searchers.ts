// The searching members of the search-load bench, in a process of their own so that reading
// their answers never delays the timing of the other member's requests. Run:
// tsx bench/lib/searchers.ts URL CONVERSATION_ID SEARCHES_EACH QUERY,QUERY,… TOKEN…
// Prints one line of JSON: answered and refused counts and each search's time in ms.

import { api } from "./server-process.ts";

const [url, conversationId, each, queryList, ...tokens] = process.argv.slice(2);
if (!url || !conversationId || !each || !queryList || tokens.length === 0) {
  throw new Error("usage: searchers.ts URL CONVERSATION_ID SEARCHES_EACH QUERIES TOKEN…");
}
const queries = queryList.split(",");
let answered = 0;
let refused = 0;
const times: number[] = [];
// Started together once the parent says go, so the searches overlap its timed requests.
process.stdin.once("data", async () => {
  await Promise.all(
    tokens.map(async (token, index) => {
      for (let i = 0; i < Number(each); i++) {
        const query = queries[(index + i) % queries.length]!;
        const start = performance.now();
        const answer = await api(
          url,
          "GET",
          `/api/search?q=${encodeURIComponent(query)}&conversationId=${conversationId}`,
          token,
        );
        times.push(performance.now() - start);
        if (answer.status === 200) answered++;
        else refused++;
      }
    }),
  );
  process.stdout.write(`${JSON.stringify({ answered, refused, times })}\n`);
  process.exit(0);
});
process.stdout.write("ready\n");
