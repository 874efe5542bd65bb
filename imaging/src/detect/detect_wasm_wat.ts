/**
 * Detection's hot loops in WebAssembly text, over copies in the module's own memory (detect_wasm.ts):
 * graph segmentation (the edges and their weights, their sort into merge order, each scale's
 * union-find passes), the box blur and the grouping's statistics of the segments. Each does what its
 * script form (graph_segmentation.ts, detect_geometry.ts, region_grouping.ts) does, in the same order and precision, so both give the same output. `npm run build:wasm -w @vexora/imaging` compiles it into
 * detect_wasm_bytes.ts; a test checks that the bytes there are still its compile.
 */

/** `parent[i]` style access to the i32 array at pointer `base`. */
const at = (base: string, index: string) => `(i32.add ${base} (i32.shl ${index} (i32.const 2)))`;

/** Joins the roots $a and $b, the larger taking the smaller; $a is the root after. */
const join = String.raw`
        (if (i32.lt_s (i32.load ${at("(local.get $size)", "(local.get $a)")})
                      (i32.load ${at("(local.get $size)", "(local.get $b)")}))
          (then
            (local.set $t (local.get $a))
            (local.set $a (local.get $b))
            (local.set $b (local.get $t))))
        (i32.store ${at("(local.get $parent)", "(local.get $b)")} (local.get $a))
        (i32.store ${at("(local.get $size)", "(local.get $a)")}
          (i32.add (i32.load ${at("(local.get $size)", "(local.get $a)")})
                   (i32.load ${at("(local.get $size)", "(local.get $b)")})))`;

/** The roots of edge $e's two ends into $a and $b. */
const roots = String.raw`
        (local.set $a (call $root (local.get $parent) (i32.load ${at("(local.get $ea)", "(local.get $e)")})))
        (local.set $b (call $root (local.get $parent) (i32.load ${at("(local.get $eb)", "(local.get $e)")})))`;

/** Appends the edge from $p to the pixel `q` with its weight, keeping the largest weight in $max. */
const push = (q: string) => String.raw`
            (local.set $q ${q})
            (local.set $weight (call $weight (local.get $rgb) (local.get $p) (local.get $q)))
            (i32.store ${at("(local.get $ea)", "(local.get $m)")} (local.get $p))
            (i32.store ${at("(local.get $eb)", "(local.get $m)")} (local.get $q))
            (f32.store ${at("(local.get $ew)", "(local.get $m)")} (local.get $weight))
            (if (f32.gt (local.get $weight) (local.get $max)) (then (local.set $max (local.get $weight))))
            (local.set $m (i32.add (local.get $m) (i32.const 1)))`;

/** Adds one to the i32 at the address `address` (through the local $cell). */
const increment = (address: string) => String.raw`
        (local.set $cell ${address})
        (i32.store (local.get $cell) (i32.add (i32.load (local.get $cell)) (i32.const 1)))`;

/** Lowers (`op` lt_s) or raises (gt_s) the i32 of region $r in the array at `array` to `value`. */
const bound = (array: string, op: string, value: string) => String.raw`
        (local.set $cell ${at(`(local.get ${array})`, "(local.get $r)")})
        (if (i32.${op} ${value} (i32.load (local.get $cell))) (then (i32.store (local.get $cell) ${value})))`;

/** Counts the three histogram bins at `bins` (bytes, 3 a pixel) of pixel $p for region $r at `counts`. */
const countBins = (bins: string, counts: string) =>
  [0, 1, 2]
    .map((c) =>
      increment(
        at(
          `(local.get ${counts})`,
          `(i32.add (local.get $hb) (i32.load8_u offset=${c} (i32.add (local.get ${bins}) (local.get $o))))`,
        ),
      ),
    )
    .join("");

/** `index` clamped to 0 .. n - 1. */
const clamp = (index: string, n: string) =>
  `(select (i32.const 0) (select (i32.sub ${n} (i32.const 1)) ${index} (i32.ge_s ${index} ${n})) (i32.lt_s ${index} (i32.const 0)))`;

/** The byte address of value `index` of the row from $start, $stride apart, at pointer `base`. */
const strided = (base: string, index: string) =>
  at(`(local.get ${base})`, `(i32.add (local.get $start) (i32.mul ${index} (local.get $stride)))`);

/**
 * The functions allocate nothing and check no bounds: the caller lays out every array and grows
 * the memory past its single starting page before a call. The spliced helpers are plain text, so
 * they work only where the enclosing function declares the locals they name, such as $cell, $t or
 * $hb. buildEdges overwrites bytes 0 to 3, so its arrays must start beyond them. In sortEdges,
 * counts sit one slot up so that the running sums give each bucket's first place: keys 0, 2, 0
 * make counts 0, 2, 0, 1, then 0, 2, 2, 3, and the edges land at 0, 2, 1.
 */
export const DETECT_WASM_WAT = String.raw`(module
  (memory (export "memory") 1)

  ;; region_grouping.ts's regionStatistics over the $w x $h pixels' regions at $labels: areas,
  ;; colour bin counts (48 a region, from the bins at $rgbBins and, where $withSpace, $spaceBins),
  ;; orientation energies (f32, 8 a region) and energies (f64), bounds and border pixels, added to
  ;; the arrays given in pixel order.
  (func (export "regionStats")
    (param $labels i32) (param $w i32) (param $h i32) (param $rgbBins i32) (param $spaceBins i32)
    (param $withSpace i32) (param $orientation i32) (param $magnitude i32)
    (param $area i32) (param $counts i32) (param $spaceCounts i32) (param $texture i32) (param $energy i32)
    (param $x0 i32) (param $y0 i32) (param $x1 i32) (param $y1 i32) (param $border i32)
    (local $x i32) (local $y i32) (local $p i32) (local $r i32) (local $o i32) (local $hb i32)
    (local $cell i32) (local $mag f32)
    (block $rowsDone
      (loop $rows
        (br_if $rowsDone (i32.ge_s (local.get $y) (local.get $h)))
        (local.set $x (i32.const 0))
        (block $columnsDone
          (loop $columns
            (br_if $columnsDone (i32.ge_s (local.get $x) (local.get $w)))
            (local.set $r (i32.load ${at("(local.get $labels)", "(local.get $p)")}))
            ${increment(at("(local.get $area)", "(local.get $r)"))}
            (local.set $o (i32.mul (local.get $p) (i32.const 3)))
            (local.set $hb (i32.mul (local.get $r) (i32.const 48)))
            ${countBins("$rgbBins", "$counts")}
            (if (local.get $withSpace) (then ${countBins("$spaceBins", "$spaceCounts")}))
            (local.set $mag (f32.load ${at("(local.get $magnitude)", "(local.get $p)")}))
            (local.set $cell ${at("(local.get $texture)", "(i32.add (i32.shl (local.get $r) (i32.const 3)) (i32.load8_u (i32.add (local.get $orientation) (local.get $p))))")})
            (f32.store (local.get $cell) (f32.add (f32.load (local.get $cell)) (local.get $mag)))
            (local.set $cell (i32.add (local.get $energy) (i32.shl (local.get $r) (i32.const 3))))
            (f64.store (local.get $cell) (f64.add (f64.load (local.get $cell)) (f64.promote_f32 (local.get $mag))))
            ${bound("$x0", "lt_s", "(local.get $x)")}
            ${bound("$x1", "gt_s", "(local.get $x)")}
            ${bound("$y0", "lt_s", "(local.get $y)")}
            ${bound("$y1", "gt_s", "(local.get $y)")}
            (if (i32.or (i32.eqz (local.get $x)) (i32.eq (local.get $x) (i32.sub (local.get $w) (i32.const 1))))
              (then ${increment(at("(local.get $border)", "(local.get $r)"))}))
            (if (i32.or (i32.eqz (local.get $y)) (i32.eq (local.get $y) (i32.sub (local.get $h) (i32.const 1))))
              (then ${increment(at("(local.get $border)", "(local.get $r)"))}))
            (local.set $p (i32.add (local.get $p) (i32.const 1)))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $columns)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))

  ;; detect_geometry.ts's boxRow: the running box sum of radius $r along the $n f32 values from
  ;; index $start, $stride apart, of $src into $dst, clamped at the ends.
  (func $boxRow (param $src i32) (param $dst i32) (param $start i32) (param $stride i32) (param $n i32)
    (param $r i32) (param $norm f64)
    (local $sum f64) (local $k i32) (local $i i32)
    (local.set $k (i32.sub (i32.const 0) (local.get $r)))
    (block $windowDone
      (loop $window
        (br_if $windowDone (i32.gt_s (local.get $k) (local.get $r)))
        (local.set $sum (f64.add (local.get $sum)
          (f64.promote_f32 (f32.load ${strided("$src", clamp("(local.get $k)", "(local.get $n)"))}))))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $window)))
    (block $rowDone
      (loop $row
        (br_if $rowDone (i32.ge_s (local.get $i) (local.get $n)))
        (f32.store ${strided("$dst", "(local.get $i)")} (f32.demote_f64 (f64.mul (local.get $sum) (local.get $norm))))
        (local.set $sum (f64.add (local.get $sum) (f64.sub
          (f64.promote_f32 (f32.load ${strided("$src", clamp("(i32.add (local.get $i) (i32.add (local.get $r) (i32.const 1)))", "(local.get $n)"))}))
          (f64.promote_f32 (f32.load ${strided("$src", clamp("(i32.sub (local.get $i) (local.get $r))", "(local.get $n)"))})))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $row))))

  ;; detect_geometry.ts's boxColumns: the running box sum of radius $r down every column of the $h
  ;; rows of $rowLength f32 values at $src into $dst, with f64 sums a column at $sums.
  (func $boxColumns (param $src i32) (param $dst i32) (param $rowLength i32) (param $h i32) (param $r i32)
    (param $sums i32) (param $norm f64)
    (local $k i32) (local $i i32) (local $x i32) (local $row i32) (local $at i32) (local $add i32)
    (local $drop i32) (local $cell i32)
    (block $zeroDone
      (loop $zero
        (br_if $zeroDone (i32.ge_s (local.get $x) (local.get $rowLength)))
        (f64.store (i32.add (local.get $sums) (i32.shl (local.get $x) (i32.const 3))) (f64.const 0))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br $zero)))
    (local.set $k (i32.sub (i32.const 0) (local.get $r)))
    (block $windowDone
      (loop $window
        (br_if $windowDone (i32.gt_s (local.get $k) (local.get $r)))
        (local.set $row (i32.mul ${clamp("(local.get $k)", "(local.get $h)")} (local.get $rowLength)))
        (local.set $x (i32.const 0))
        (block $addDone
          (loop $addRow
            (br_if $addDone (i32.ge_s (local.get $x) (local.get $rowLength)))
            (local.set $cell (i32.add (local.get $sums) (i32.shl (local.get $x) (i32.const 3))))
            (f64.store (local.get $cell) (f64.add (f64.load (local.get $cell))
              (f64.promote_f32 (f32.load ${at("(local.get $src)", "(i32.add (local.get $row) (local.get $x))")}))))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $addRow)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $window)))
    (block $rowsDone
      (loop $rows
        (br_if $rowsDone (i32.ge_s (local.get $i) (local.get $h)))
        (local.set $at (i32.mul (local.get $i) (local.get $rowLength)))
        (local.set $add (i32.mul ${clamp("(i32.add (local.get $i) (i32.add (local.get $r) (i32.const 1)))", "(local.get $h)")} (local.get $rowLength)))
        (local.set $drop (i32.mul ${clamp("(i32.sub (local.get $i) (local.get $r))", "(local.get $h)")} (local.get $rowLength)))
        (local.set $x (i32.const 0))
        (block $cellsDone
          (loop $cells
            (br_if $cellsDone (i32.ge_s (local.get $x) (local.get $rowLength)))
            (local.set $cell (i32.add (local.get $sums) (i32.shl (local.get $x) (i32.const 3))))
            (f32.store ${at("(local.get $dst)", "(i32.add (local.get $at) (local.get $x))")}
              (f32.demote_f64 (f64.mul (f64.load (local.get $cell)) (local.get $norm))))
            (f64.store (local.get $cell) (f64.add (f64.load (local.get $cell)) (f64.sub
              (f64.promote_f32 (f32.load ${at("(local.get $src)", "(i32.add (local.get $add) (local.get $x))")}))
              (f64.promote_f32 (f32.load ${at("(local.get $src)", "(i32.add (local.get $drop) (local.get $x))")})))))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $cells)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $rows))))

  ;; detect_geometry.ts's blurField of the $w x $h pixels of $channels f32 values at $field, radius
  ;; $r: two passes of rows into $tmp and columns into $out (where the blur ends), f64 sums at $sums.
  (func (export "blur") (param $field i32) (param $tmp i32) (param $out i32) (param $w i32) (param $h i32)
    (param $r i32) (param $channels i32) (param $sums i32)
    (local $pass i32) (local $src i32) (local $y i32) (local $c i32) (local $rowLength i32) (local $norm f64)
    (local.set $rowLength (i32.mul (local.get $w) (local.get $channels)))
    (local.set $norm (f64.div (f64.const 1)
      (f64.convert_i32_s (i32.add (i32.shl (local.get $r) (i32.const 1)) (i32.const 1)))))
    (local.set $src (local.get $field))
    (block $passesDone
      (loop $passes
        (br_if $passesDone (i32.ge_s (local.get $pass) (i32.const 2)))
        (local.set $y (i32.const 0))
        (block $rowsDone
          (loop $rows
            (br_if $rowsDone (i32.ge_s (local.get $y) (local.get $h)))
            (local.set $c (i32.const 0))
            (block $channelsDone
              (loop $eachChannel
                (br_if $channelsDone (i32.ge_s (local.get $c) (local.get $channels)))
                (call $boxRow (local.get $src) (local.get $tmp)
                  (i32.add (i32.mul (local.get $y) (local.get $rowLength)) (local.get $c))
                  (local.get $channels) (local.get $w) (local.get $r) (local.get $norm))
                (local.set $c (i32.add (local.get $c) (i32.const 1)))
                (br $eachChannel)))
            (local.set $y (i32.add (local.get $y) (i32.const 1)))
            (br $rows)))
        (call $boxColumns (local.get $tmp) (local.get $out) (local.get $rowLength) (local.get $h)
          (local.get $r) (local.get $sums) (local.get $norm))
        (local.set $src (local.get $out))
        (local.set $pass (i32.add (local.get $pass) (i32.const 1)))
        (br $passes))))

  ;; The colour distance of pixels $p and $q of the f32 colours at $rgb (3 a pixel).
  (func $weight (param $rgb i32) (param $p i32) (param $q i32) (result f32)
    (local $a i32) (local $b i32) (local $d f64) (local $sum f64)
    (local.set $a (i32.add (local.get $rgb) (i32.mul (local.get $p) (i32.const 12))))
    (local.set $b (i32.add (local.get $rgb) (i32.mul (local.get $q) (i32.const 12))))
    (local.set $d (f64.sub (f64.promote_f32 (f32.load (local.get $a))) (f64.promote_f32 (f32.load (local.get $b)))))
    (local.set $sum (f64.mul (local.get $d) (local.get $d)))
    (local.set $d (f64.sub (f64.promote_f32 (f32.load offset=4 (local.get $a)))
                           (f64.promote_f32 (f32.load offset=4 (local.get $b)))))
    (local.set $sum (f64.add (local.get $sum) (f64.mul (local.get $d) (local.get $d))))
    (local.set $d (f64.sub (f64.promote_f32 (f32.load offset=8 (local.get $a)))
                           (f64.promote_f32 (f32.load offset=8 (local.get $b)))))
    (local.set $sum (f64.add (local.get $sum) (f64.mul (local.get $d) (local.get $d))))
    (f32.demote_f64 (f64.sqrt (local.get $sum))))

  ;; The 8-neighbour edges of the $w x $h pixels at $rgb in scan order (right, down, down-right,
  ;; down-left of each pixel): ends at $ea and $eb, weights at $ew. The largest weight goes to byte 0.
  ;; Answers the number of edges.
  (func (export "buildEdges")
    (param $rgb i32) (param $w i32) (param $h i32) (param $ea i32) (param $eb i32) (param $ew i32)
    (result i32)
    (local $x i32) (local $y i32) (local $p i32) (local $q i32) (local $m i32)
    (local $weight f32) (local $max f32)
    (block $rowsDone
      (loop $rows
        (br_if $rowsDone (i32.ge_u (local.get $y) (local.get $h)))
        (local.set $x (i32.const 0))
        (block $columnsDone
          (loop $columns
            (br_if $columnsDone (i32.ge_u (local.get $x) (local.get $w)))
            (local.set $p (i32.add (i32.mul (local.get $y) (local.get $w)) (local.get $x)))
            (if (i32.lt_u (i32.add (local.get $x) (i32.const 1)) (local.get $w))
              (then ${push("(i32.add (local.get $p) (i32.const 1))")}))
            (if (i32.lt_u (i32.add (local.get $y) (i32.const 1)) (local.get $h))
              (then
                ${push("(i32.add (local.get $p) (local.get $w))")}
                (if (i32.lt_u (i32.add (local.get $x) (i32.const 1)) (local.get $w))
                  (then ${push("(i32.add (i32.add (local.get $p) (local.get $w)) (i32.const 1))")}))
                (if (i32.gt_u (local.get $x) (i32.const 0))
                  (then ${push("(i32.sub (i32.add (local.get $p) (local.get $w)) (i32.const 1))")}))))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $columns)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows)))
    (f32.store (i32.const 0) (local.get $max))
    (local.get $m))

  ;; The $m edges at $ua, $ub, $uw by weight bucket (floor of weight x $perUnit, below $buckets), in
  ;; their order within a bucket, into $sa, $sb, $sw: a stable counting sort with $buckets + 1
  ;; counts at $counts (zero on entry) and a bucket for each edge at $key.
  (func (export "sortEdges")
    (param $m i32) (param $perUnit f64) (param $buckets i32)
    (param $ua i32) (param $ub i32) (param $uw i32) (param $key i32) (param $counts i32)
    (param $sa i32) (param $sb i32) (param $sw i32)
    (local $e i32) (local $k i32) (local $to i32)
    (block $keysDone
      (loop $keys
        (br_if $keysDone (i32.ge_u (local.get $e) (local.get $m)))
        (local.set $k (i32.trunc_f64_s (f64.floor (f64.mul
          (f64.promote_f32 (f32.load ${at("(local.get $uw)", "(local.get $e)")})) (local.get $perUnit)))))
        (i32.store ${at("(local.get $key)", "(local.get $e)")} (local.get $k))
        (local.set $to ${at("(local.get $counts)", "(i32.add (local.get $k) (i32.const 1))")})
        (i32.store (local.get $to) (i32.add (i32.load (local.get $to)) (i32.const 1)))
        (local.set $e (i32.add (local.get $e) (i32.const 1)))
        (br $keys)))
    (local.set $k (i32.const 0))
    (block $sumsDone
      (loop $sums
        (br_if $sumsDone (i32.ge_u (local.get $k) (local.get $buckets)))
        (local.set $to ${at("(local.get $counts)", "(i32.add (local.get $k) (i32.const 1))")})
        (i32.store (local.get $to)
          (i32.add (i32.load (local.get $to)) (i32.load ${at("(local.get $counts)", "(local.get $k)")})))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $sums)))
    (local.set $e (i32.const 0))
    (block $placeDone
      (loop $place
        (br_if $placeDone (i32.ge_u (local.get $e) (local.get $m)))
        (local.set $k (i32.load ${at("(local.get $key)", "(local.get $e)")}))
        (local.set $to (i32.load ${at("(local.get $counts)", "(local.get $k)")}))
        (i32.store ${at("(local.get $counts)", "(local.get $k)")} (i32.add (local.get $to) (i32.const 1)))
        (i32.store ${at("(local.get $sa)", "(local.get $to)")} (i32.load ${at("(local.get $ua)", "(local.get $e)")}))
        (i32.store ${at("(local.get $sb)", "(local.get $to)")} (i32.load ${at("(local.get $ub)", "(local.get $e)")}))
        (f32.store ${at("(local.get $sw)", "(local.get $to)")} (f32.load ${at("(local.get $uw)", "(local.get $e)")}))
        (local.set $e (i32.add (local.get $e) (i32.const 1)))
        (br $place)))
  )

  ;; The root of $i, halving the path on the way.
  (func $root (param $parent i32) (param $i i32) (result i32)
    (local $up i32)
    (block $done
      (loop $walk
        (local.set $up (i32.load ${at("(local.get $parent)", "(local.get $i)")}))
        (br_if $done (i32.eq (local.get $up) (local.get $i)))
        (local.set $up (i32.load ${at("(local.get $parent)", "(local.get $up)")}))
        (i32.store ${at("(local.get $parent)", "(local.get $i)")} (local.get $up))
        (local.set $i (local.get $up))
        (br $walk)))
    (local.get $i))

  ;; One scale over the $m edges (ends at $ea and $eb, f32 weights at $ew, in merge order) of $n
  ;; pixels: the merge pass, the small-region pass over the edges it left open, and the labels.
  ;; Answers the number of regions.
  (func (export "segment")
    (param $n i32) (param $m i32) (param $k f64) (param $minSize i32)
    (param $ea i32) (param $eb i32) (param $ew i32)
    (param $parent i32) (param $size i32) (param $threshold i32) (param $open i32)
    (param $labels i32) (param $remap i32)
    (result i32)
    (local $i i32) (local $e i32) (local $a i32) (local $b i32) (local $t i32)
    (local $wgt f32) (local $kf f32) (local $opened i32) (local $count i32)
    (local.set $kf (f32.demote_f64 (local.get $k)))
    (block $initDone
      (loop $init
        (br_if $initDone (i32.ge_u (local.get $i) (local.get $n)))
        (i32.store ${at("(local.get $parent)", "(local.get $i)")} (local.get $i))
        (i32.store ${at("(local.get $size)", "(local.get $i)")} (i32.const 1))
        (f32.store ${at("(local.get $threshold)", "(local.get $i)")} (local.get $kf))
        (i32.store ${at("(local.get $remap)", "(local.get $i)")} (i32.const -1))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $init)))

    (block $mergeDone
      (loop $merge
        (br_if $mergeDone (i32.ge_u (local.get $e) (local.get $m)))
        ${roots}
        (if (i32.ne (local.get $a) (local.get $b))
          (then
            (local.set $wgt (f32.load ${at("(local.get $ew)", "(local.get $e)")}))
            (if (i32.and
                  (f32.le (local.get $wgt) (f32.load ${at("(local.get $threshold)", "(local.get $a)")}))
                  (f32.le (local.get $wgt) (f32.load ${at("(local.get $threshold)", "(local.get $b)")})))
              (then
                ${join}
                (f32.store ${at("(local.get $threshold)", "(local.get $a)")}
                  (f32.demote_f64 (f64.add (f64.promote_f32 (local.get $wgt))
                    (f64.div (local.get $k)
                      (f64.convert_i32_s (i32.load ${at("(local.get $size)", "(local.get $a)")})))))))
              (else
                (i32.store ${at("(local.get $open)", "(local.get $opened)")} (local.get $e))
                (local.set $opened (i32.add (local.get $opened) (i32.const 1)))))))
        (local.set $e (i32.add (local.get $e) (i32.const 1)))
        (br $merge)))

    (local.set $i (i32.const 0))
    (block $smallDone
      (loop $small
        (br_if $smallDone (i32.ge_u (local.get $i) (local.get $opened)))
        (local.set $e (i32.load ${at("(local.get $open)", "(local.get $i)")}))
        ${roots}
        (if (i32.and
              (i32.ne (local.get $a) (local.get $b))
              (i32.or
                (i32.lt_s (i32.load ${at("(local.get $size)", "(local.get $a)")}) (local.get $minSize))
                (i32.lt_s (i32.load ${at("(local.get $size)", "(local.get $b)")}) (local.get $minSize))))
          (then ${join}))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $small)))

    (local.set $i (i32.const 0))
    (block $labelsDone
      (loop $label
        (br_if $labelsDone (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $a (call $root (local.get $parent) (local.get $i)))
        (if (i32.lt_s (i32.load ${at("(local.get $remap)", "(local.get $a)")}) (i32.const 0))
          (then
            (i32.store ${at("(local.get $remap)", "(local.get $a)")} (local.get $count))
            (local.set $count (i32.add (local.get $count) (i32.const 1)))))
        (i32.store ${at("(local.get $labels)", "(local.get $i)")}
          (i32.load ${at("(local.get $remap)", "(local.get $a)")}))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $label)))
    (local.get $count))
)
`;
