/**
 * Minimum s-t cut on sparse graphs with integer capacities, by the augmenting-tree method of Boykov and
 * Kolmogorov (search trees grown from both terminals and reused between augmentations). It is the
 * method of choice for the small, grid-like graphs of image segmentation.
 */

const FREE = -1;
/**
 * The markers share the `parent` array with arc indices, which start at 0, so they must stay
 * negative: `pj >= 0` is how adoption tells a tree arc from a marker.
 */
const TERMINAL = -2;
const ORPHAN = -3;
const INFINITE_DIST = 0x3fffffff;

/**
 * Add all edges and terminals first, then run `maxFlow`, then read `isSourceSide`. The run works
 * in place: `cap` and `terminalCap` hold residual capacities afterwards, not the ones that were
 * added.
 */
export class MaxFlowGraph {
  readonly nodeCount: number;
  private readonly first: Int32Array;
  private readonly head: Int32Array;
  private readonly next: Int32Array;
  private readonly cap: Int32Array;
  /**
   * Residual terminal capacity, with the sign as direction: above 0 is left from the source, below
   * 0 is left to the sink, 0 is no link.
   */
  private readonly terminalCap: Float64Array;
  private arcCount = 0;

  /**
   * Arc from the node to its tree parent, or one of the markers. `head[parent[i]]` is thus one
   * step nearer the terminal.
   */
  private readonly parent: Int32Array;
  private readonly inSink: Uint8Array;
  /**
   * `dist` is the step count to the terminal as last measured, and `stamp` the value of `time` at
   * that measurement. Later augmentations can make both stale.
   */
  private readonly stamp: Int32Array;
  private readonly dist: Int32Array;

  /** `maxEdges` counts undirected edges added with `addEdge`. */
  constructor(nodeCount: number, maxEdges: number) {
    this.nodeCount = nodeCount;
    this.first = new Int32Array(nodeCount).fill(-1);
    this.head = new Int32Array(maxEdges * 2);
    this.next = new Int32Array(maxEdges * 2);
    this.cap = new Int32Array(maxEdges * 2);
    this.terminalCap = new Float64Array(nodeCount);
    this.parent = new Int32Array(nodeCount);
    this.inSink = new Uint8Array(nodeCount);
    this.stamp = new Int32Array(nodeCount);
    this.dist = new Int32Array(nodeCount);
  }

  /** Adds the edge i -> j with capacity `capIJ` and j -> i with `capJI` (rounded to integers). */
  addEdge(i: number, j: number, capIJ: number, capJI: number): void {
    // Both directions sit side by side from an even index, so `a ^ 1` is the reverse arc: 6 gives
    // 7 and 7 gives 6. Pushing flow moves capacity between the two, so their sum has to fit in 32
    // bits.
    const a = this.arcCount;
    this.arcCount += 2;
    this.head[a] = j;
    this.next[a] = this.first[i];
    this.first[i] = a;
    // Whole numbers make the tests for a saturated arc (`=== 0`) exact. Callers must scale small
    // weights, since 0.4 rounds to 0 and the arc then carries nothing.
    this.cap[a] = Math.round(capIJ);
    this.head[a + 1] = i;
    this.next[a + 1] = this.first[j];
    this.first[j] = a + 1;
    this.cap[a + 1] = Math.round(capJI);
  }

  /** Capacities of source -> i and i -> sink; only their difference matters for the cut. */
  addTerminal(i: number, toSource: number, toSink: number): void {
    // Capacities 5 and 3 leave +2; the 3 that cancels is not counted in the flow `maxFlow`
    // returns. Repeated calls for one node add up.
    this.terminalCap[i] += Math.round(toSource) - Math.round(toSink);
  }

  /** Runs the flow; afterwards `isSourceSide` tells the partition. Answers the flow value. */
  maxFlow(): number {
    const { first, head, next, cap, terminalCap: tr, parent, inSink, stamp, dist } = this;
    const n = this.nodeCount;
    // FIFO of active nodes; each node is queued at most once.
    const queue = new Int32Array(n + 1);
    const queued = new Uint8Array(n);
    let qHead = 0;
    let qTail = 0;
    const activate = (i: number): void => {
      if (queued[i]) return;
      queued[i] = 1;
      queue[qTail] = i;
      qTail = qTail === n ? 0 : qTail + 1;
    };
    const orphans: number[] = [];
    let flow = 0;
    let time = 0;

    for (let i = 0; i < n; i++) {
      stamp[i] = 0;
      if (tr[i] > 0) {
        inSink[i] = 0;
        parent[i] = TERMINAL;
        dist[i] = 1;
        activate(i);
      } else if (tr[i] < 0) {
        inSink[i] = 1;
        parent[i] = TERMINAL;
        dist[i] = 1;
        activate(i);
      } else {
        parent[i] = FREE;
      }
    }

    let current = -1;
    for (;;) {
      let i = current;
      // After an augmentation the same node is scanned again, as it may touch the other tree
      // elsewhere, unless adoption has freed it.
      if (i >= 0 && parent[i] === FREE) i = -1;
      if (i < 0) {
        while (qHead !== qTail) {
          const k = queue[qHead];
          qHead = qHead === n ? 0 : qHead + 1;
          queued[k] = 0;
          // A node can be freed while it waits in the queue; such entries are dropped here.
          if (parent[k] !== FREE) {
            i = k;
            break;
          }
        }
        // With no active node left neither tree can grow, so no augmenting path remains and the
        // flow is maximal.
        if (i < 0) break;
      }

      // Grow the tree of i until it touches the other tree.
      let bridge = -1;
      if (!inSink[i]) {
        for (let a = first[i]; a >= 0; a = next[a]) {
          if (cap[a] === 0) continue;
          const j = head[a];
          if (parent[j] === FREE) {
            inSink[j] = 0;
            parent[j] = a ^ 1;
            stamp[j] = stamp[i];
            dist[j] = dist[i] + 1;
            activate(j);
          } else if (inSink[j]) {
            bridge = a;
            break;
          } else if (stamp[j] <= stamp[i] && dist[j] > dist[i]) {
            parent[j] = a ^ 1;
            stamp[j] = stamp[i];
            dist[j] = dist[i] + 1;
          }
        }
      } else {
        for (let a = first[i]; a >= 0; a = next[a]) {
          // Sink-side flow runs from j towards i, so the reverse arc must have room. The bridge is
          // reversed likewise, to point from the source tree to the sink tree.
          if (cap[a ^ 1] === 0) continue;
          const j = head[a];
          if (parent[j] === FREE) {
            inSink[j] = 1;
            parent[j] = a ^ 1;
            stamp[j] = stamp[i];
            dist[j] = dist[i] + 1;
            activate(j);
          } else if (!inSink[j]) {
            bridge = a ^ 1;
            break;
          } else if (stamp[j] <= stamp[i] && dist[j] > dist[i]) {
            parent[j] = a ^ 1;
            stamp[j] = stamp[i];
            dist[j] = dist[i] + 1;
          }
        }
      }

      // A new time invalidates the earlier stamps, so adoption below checks each path to a
      // terminal afresh.
      time++;
      if (bridge < 0) {
        current = -1;
        continue;
      }
      current = i;

      // Augment along source ... bridge ... sink.
      let bottleneck = cap[bridge];
      for (let k = head[bridge ^ 1]; ;) {
        const pa = parent[k];
        if (pa === TERMINAL) {
          if (tr[k] < bottleneck) bottleneck = tr[k];
          break;
        }
        if (cap[pa ^ 1] < bottleneck) bottleneck = cap[pa ^ 1];
        k = head[pa];
      }
      for (let k = head[bridge]; ;) {
        const pa = parent[k];
        if (pa === TERMINAL) {
          if (-tr[k] < bottleneck) bottleneck = -tr[k];
          break;
        }
        if (cap[pa] < bottleneck) bottleneck = cap[pa];
        k = head[pa];
      }
      cap[bridge ^ 1] += bottleneck;
      cap[bridge] -= bottleneck;
      for (let k = head[bridge ^ 1]; ;) {
        const pa = parent[k];
        if (pa === TERMINAL) {
          tr[k] -= bottleneck;
          if (tr[k] === 0) {
            parent[k] = ORPHAN;
            orphans.push(k);
          }
          break;
        }
        cap[pa] += bottleneck;
        cap[pa ^ 1] -= bottleneck;
        const up = head[pa];
        // A saturated tree arc cuts k off from its parent. Its subtree stays attached to k until
        // adoption settles it.
        if (cap[pa ^ 1] === 0) {
          parent[k] = ORPHAN;
          orphans.push(k);
        }
        k = up;
      }
      for (let k = head[bridge]; ;) {
        const pa = parent[k];
        if (pa === TERMINAL) {
          tr[k] += bottleneck;
          if (tr[k] === 0) {
            parent[k] = ORPHAN;
            orphans.push(k);
          }
          break;
        }
        cap[pa ^ 1] += bottleneck;
        cap[pa] -= bottleneck;
        const up = head[pa];
        if (cap[pa] === 0) {
          parent[k] = ORPHAN;
          orphans.push(k);
        }
        k = up;
      }
      flow += bottleneck;

      // Adopt orphans or free them.
      for (let k0 = 0; k0 < orphans.length; k0++) {
        const o = orphans[k0];
        const sinkSide = inSink[o];
        let bestArc = -1;
        let bestDist = INFINITE_DIST;
        for (let a0 = first[o]; a0 >= 0; a0 = next[a0]) {
          if ((sinkSide ? cap[a0] : cap[a0 ^ 1]) === 0) continue;
          const j = head[a0];
          if (inSink[j] !== sinkSide || parent[j] === FREE) continue;
          let d = 0;
          let k = j;
          for (;;) {
            if (stamp[k] === time) {
              d += dist[k];
              break;
            }
            const pa = parent[k];
            d++;
            if (pa === TERMINAL) {
              stamp[k] = time;
              dist[k] = 1;
              break;
            }
            // A path ending in an orphan has no terminal behind it. This also rejects o's own
            // descendants, which would otherwise close a cycle.
            if (pa === ORPHAN) {
              d = INFINITE_DIST;
              break;
            }
            k = head[pa];
          }
          if (d < INFINITE_DIST) {
            if (d < bestDist) {
              bestArc = a0;
              bestDist = d;
            }
            // Stamps the verified path so later walks stop early. With j two steps from the
            // terminal, d is 2 and j gets 2; its parent already has 1.
            for (k = j; stamp[k] !== time; k = head[parent[k]]) {
              stamp[k] = time;
              dist[k] = d--;
            }
          }
        }
        if (bestArc >= 0) {
          parent[o] = bestArc;
          stamp[o] = time;
          dist[o] = bestDist + 1;
          continue;
        }
        for (let a0 = first[o]; a0 >= 0; a0 = next[a0]) {
          const j = head[a0];
          const pj = parent[j];
          if (inSink[j] !== sinkSide || pj === FREE) continue;
          // This neighbour still has room towards o and may claim it again, so it must be scanned
          // once more.
          if ((sinkSide ? cap[a0] : cap[a0 ^ 1]) > 0) activate(j);
          if (pj >= 0 && head[pj] === o) {
            parent[j] = ORPHAN;
            orphans.push(j);
          }
        }
        parent[o] = FREE;
      }
      orphans.length = 0;
    }
    return flow;
  }

  /** After `maxFlow`: true when node i stays connected to the source. */
  isSourceSide(i: number): boolean {
    // `inSink` keeps its old value when a node is freed, hence the test for FREE. Nodes in neither
    // tree count as sink side.
    return this.parent[i] !== FREE && !this.inSink[i];
  }
}
