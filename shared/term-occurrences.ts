// Occurrences of several search terms in one text, each term's found from
// the left and never overlapping its own previous hit, in time that grows
// with the text and the terms together rather than with their product.

/** Below this many distinct terms, one plain search per term is faster than building an automaton. */
const AUTOMATON_MIN_TERMS = 8;

/**
 * Calls `visit(index, length)` for the occurrences of every distinct non-empty
 * term in `text`: for each term, from the left, the next occurrence being
 * looked for where the previous one ended. Occurrences of different terms
 * come in no particular order. `automatonMinTerms` is the number of distinct
 * terms from which one pass with an Aho-Corasick automaton replaces a search
 * per term.
 */
export function forEachTermOccurrence(
  text: string,
  terms: Iterable<string>,
  visit: (index: number, length: number) => void,
  automatonMinTerms: number = AUTOMATON_MIN_TERMS,
): void {
  const distinct = [...new Set(terms)].filter((term) => term !== '');
  if (distinct.length < automatonMinTerms) {
    for (const term of distinct) {
      for (let at = text.indexOf(term); at !== -1; at = text.indexOf(term, at + term.length)) visit(at, term.length);
    }
    return;
  }
  scanWithAutomaton(text, distinct, visit);
}

/** The trie of the terms over UTF-16 code units, with failure and output links. */
function buildAutomaton(terms: readonly string[]) {
  const children: Map<number, number>[] = [new Map()];
  const termOf: number[] = [-1];
  const depth: number[] = [0];
  terms.forEach((term, termIndex) => {
    let node = 0;
    for (let i = 0; i < term.length; i += 1) {
      const unit = term.charCodeAt(i);
      let next = children[node].get(unit);
      if (next === undefined) {
        next = children.length;
        children.push(new Map());
        termOf.push(-1);
        depth.push(depth[node] + 1);
        children[node].set(unit, next);
      }
      node = next;
    }
    termOf[node] = termIndex;
  });
  const fail = new Int32Array(children.length);
  // The nearest node along the failure chain that ends a term (0: none).
  const output = new Int32Array(children.length);
  const queue: number[] = [];
  for (const child of children[0].values()) queue.push(child);
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head];
    for (const [unit, child] of children[node]) {
      let link = fail[node];
      while (link !== 0 && !children[link].has(unit)) link = fail[link];
      const target = children[link].get(unit);
      fail[child] = target !== undefined && target !== child ? target : 0;
      output[child] = termOf[fail[child]] !== -1 ? fail[child] : output[fail[child]];
      queue.push(child);
    }
  }
  return { children, termOf, depth, fail, output };
}

function scanWithAutomaton(text: string, terms: readonly string[], visit: (index: number, length: number) => void): void {
  const { children, termOf, depth, fail, output } = buildAutomaton(terms);
  // Where each term may next be found, so that its own hits never overlap.
  const nextFree = new Int32Array(terms.length);
  let state = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    let next = children[state].get(unit);
    while (next === undefined && state !== 0) {
      state = fail[state];
      next = children[state].get(unit);
    }
    state = next ?? 0;
    for (let node = termOf[state] !== -1 ? state : output[state]; node !== 0; node = output[node]) {
      const length = depth[node];
      const start = i - length + 1;
      const term = termOf[node];
      if (start < nextFree[term]) continue;
      nextFree[term] = i + 1;
      visit(start, length);
    }
  }
}
