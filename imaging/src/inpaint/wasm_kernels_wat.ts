/**
 * The engine's hot kernels in WebAssembly text: the 5 x 5 patch distance (one SIMD vector a pixel,
 * its four floats), the PatchMatch sweep and refresh around it, the best-match copies, the smoothing
 * passes and the finest level's values, over copies in the module's own memory (wasm_kernels.ts).
 * Each does what its script form does, in the same order and precision (the sweep with the same
 * random stream), so both give the same output. `npm run build:wasm -w @vexora/imaging` compiles it
 * into wasm_kernels_bytes.ts; a test checks that the bytes there are still its compile.
 */
/**
 * The patch offsets around pixel ($px, $py) that stay on the level, $y0..$y1 and $x0..$x1 within
 * radius $r: the same clipping in every kernel that visits a patch's pixels. `height` is the text
 * that reads the level's height where the kernel has it.
 */
const patchBounds = (height: string) => String.raw`
    (local.set $y0 (select (i32.sub (i32.const 0) (local.get $py)) (i32.sub (i32.const 0) (local.get $r))
      (i32.lt_s (local.get $py) (local.get $r))))
    (local.set $y1 (select (i32.sub (i32.sub ${height} (i32.const 1)) (local.get $py)) (local.get $r)
      (i32.ge_s (i32.add (local.get $py) (local.get $r)) ${height})))
    (local.set $x0 (select (i32.sub (i32.const 0) (local.get $px)) (i32.sub (i32.const 0) (local.get $r))
      (i32.lt_s (local.get $px) (local.get $r))))
    (local.set $x1 (select (i32.sub (i32.sub (local.get $w) (i32.const 1)) (local.get $px)) (local.get $r)
      (i32.ge_s (i32.add (local.get $px) (local.get $r)) (local.get $w))))`;

/**
 * Visits the pixels of every target's patch that lie on the level: for the $count targets at
 * $targets, with $p the target, $q its match, `perTarget` run first; then `perPixel` for each patch
 * pixel, with $t the pixel and $s the same offset around the match.
 */
const eachTargetPatch = (perTarget: string, perPixel: string) => String.raw`
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $k) (local.get $count)))
        (local.set $p (i32.load (i32.add (local.get $targets) (i32.shl (local.get $k) (i32.const 2)))))
        (local.set $q (i32.load (i32.add (global.get $match) (i32.shl (local.get $p) (i32.const 2)))))
        ${perTarget}
        (local.set $px (i32.rem_u (local.get $p) (local.get $w)))
        (local.set $py (i32.div_u (local.get $p) (local.get $w)))
        ${patchBounds("(local.get $h)")}
        (local.set $dy (local.get $y0))
        (block $rowsDone
          (loop $rows
            (br_if $rowsDone (i32.gt_s (local.get $dy) (local.get $y1)))
            (local.set $t (i32.add (i32.mul (i32.add (local.get $py) (local.get $dy)) (local.get $w))
              (i32.add (local.get $px) (local.get $x0))))
            (local.set $s (i32.add (local.get $q) (i32.add (i32.mul (local.get $dy) (local.get $w)) (local.get $x0))))
            (local.set $dx (local.get $x0))
            (block $colsDone
              (loop $cols
                (br_if $colsDone (i32.gt_s (local.get $dx) (local.get $x1)))
${perPixel}
                (local.set $t (i32.add (local.get $t) (i32.const 1)))
                (local.set $s (i32.add (local.get $s) (i32.const 1)))
                (local.set $dx (i32.add (local.get $dx) (i32.const 1)))
                (br $cols)))
            (local.set $dy (i32.add (local.get $dy) (i32.const 1)))
            (br $rows)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $each)))`;

/** The 3 x 3 neighbourhood of pixel $i that lies on the level: $dy in $y0..$y1, $dx in $x0..$x1. */
const neighbourBounds = String.raw`
            (local.set $x (i32.rem_u (local.get $i) (local.get $width)))
            (local.set $y (i32.div_u (local.get $i) (local.get $width)))
            (local.set $y0 (select (i32.const -1) (i32.const 0) (i32.gt_s (local.get $y) (i32.const 0))))
            (local.set $y1 (select (i32.const 1) (i32.const 0) (i32.lt_s (local.get $y) (i32.sub (local.get $height) (i32.const 1)))))
            (local.set $x0 (select (i32.const -1) (i32.const 0) (i32.gt_s (local.get $x) (i32.const 0))))
            (local.set $x1 (select (i32.const 1) (i32.const 0) (i32.lt_s (local.get $x) (i32.sub (local.get $width) (i32.const 1)))))`;

export const WASM_KERNELS_WAT = String.raw`
(module
  (memory (export "memory") 1)
  ;; The bound field: level size, patch radius, byte offsets of its arrays, the locality cost.
  (global $width (mut i32) (i32.const 0))
  (global $height (mut i32) (i32.const 0))
  (global $radius (mut i32) (i32.const 0))
  (global $match (mut i32) (i32.const 0))
  (global $distance (mut i32) (i32.const 0))
  (global $isTarget (mut i32) (i32.const 0))
  (global $isSource (mut i32) (i32.const 0))
  (global $hole (mut i32) (i32.const 0))
  (global $covered (mut i32) (i32.const 0))
  (global $from (mut i32) (i32.const 0))
  (global $locality (mut f64) (f64.const 0))
  ;; The random stream's state (seeded_random.ts), handed in and read back around each sweep.
  (global $state (mut i32) (i32.const 0))

  ;; Mean squared difference of the 5 x 5 patches whose top-left pixels (four floats, one vector)
  ;; lie at byte offsets $a and $b, rows $row bytes apart. Infinity as soon as the sum of the rows
  ;; so far reaches $limit (a sum, not a mean), as the JavaScript form stops.
  (func $distance5 (export "distance5") (param $a i32) (param $b i32) (param $row i32) (param $limit f32) (result f32)
    (local $sum v128) (local $d v128) (local $s f32) (local $dy i32)
    (loop $rows
      (local.set $d (f32x4.sub (v128.load offset=0 (local.get $a)) (v128.load offset=0 (local.get $b))))
      (local.set $sum (f32x4.add (local.get $sum) (f32x4.mul (local.get $d) (local.get $d))))
      (local.set $d (f32x4.sub (v128.load offset=16 (local.get $a)) (v128.load offset=16 (local.get $b))))
      (local.set $sum (f32x4.add (local.get $sum) (f32x4.mul (local.get $d) (local.get $d))))
      (local.set $d (f32x4.sub (v128.load offset=32 (local.get $a)) (v128.load offset=32 (local.get $b))))
      (local.set $sum (f32x4.add (local.get $sum) (f32x4.mul (local.get $d) (local.get $d))))
      (local.set $d (f32x4.sub (v128.load offset=48 (local.get $a)) (v128.load offset=48 (local.get $b))))
      (local.set $sum (f32x4.add (local.get $sum) (f32x4.mul (local.get $d) (local.get $d))))
      (local.set $d (f32x4.sub (v128.load offset=64 (local.get $a)) (v128.load offset=64 (local.get $b))))
      (local.set $sum (f32x4.add (local.get $sum) (f32x4.mul (local.get $d) (local.get $d))))
      (local.set $s (f32.add
        (f32.add (f32x4.extract_lane 0 (local.get $sum)) (f32x4.extract_lane 1 (local.get $sum)))
        (f32.add (f32x4.extract_lane 2 (local.get $sum)) (f32x4.extract_lane 3 (local.get $sum)))))
      (if (f32.ge (local.get $s) (local.get $limit)) (then (return (f32.const inf))))
      (local.set $a (i32.add (local.get $a) (local.get $row)))
      (local.set $b (i32.add (local.get $b) (local.get $row)))
      (local.set $dy (i32.add (local.get $dy) (i32.const 1)))
      (br_if $rows (i32.lt_u (local.get $dy) (i32.const 5))))
    (f32.div (local.get $s) (f32.const 25)))

  (func (export "bind") (param $width i32) (param $height i32) (param $radius i32) (param $match i32)
      (param $distance i32) (param $isTarget i32) (param $isSource i32) (param $hole i32) (param $covered i32)
      (param $from i32) (param $locality f64)
    (global.set $width (local.get $width))
    (global.set $height (local.get $height))
    (global.set $radius (local.get $radius))
    (global.set $match (local.get $match))
    (global.set $distance (local.get $distance))
    (global.set $isTarget (local.get $isTarget))
    (global.set $isSource (local.get $isSource))
    (global.set $hole (local.get $hole))
    (global.set $covered (local.get $covered))
    (global.set $from (local.get $from))
    (global.set $locality (local.get $locality)))

  (func (export "randomState") (result i32) (global.get $state))

  ;; The next float in [0, 1) of mulberry32, as seeded_random.ts draws it.
  (func $random (result f64) (local $t i32)
    (global.set $state (i32.add (global.get $state) (i32.const 0x6d2b79f5)))
    (local.set $t (global.get $state))
    (local.set $t (i32.mul
      (i32.xor (local.get $t) (i32.shr_u (local.get $t) (i32.const 15)))
      (i32.or (local.get $t) (i32.const 1))))
    (local.set $t (i32.xor (local.get $t) (i32.add (local.get $t) (i32.mul
      (i32.xor (local.get $t) (i32.shr_u (local.get $t) (i32.const 7)))
      (i32.or (local.get $t) (i32.const 61))))))
    (f64.div
      (f64.convert_i32_u (i32.xor (local.get $t) (i32.shr_u (local.get $t) (i32.const 14))))
      (f64.const 4294967296)))

  ;; patchDistance of patch_distance.ts over the loaded values (at byte 0): the SIMD form for whole
  ;; 5 x 5 patches, else double-precision sums over the target patch clipped to the level.
  (func $patchDistance (param $p i32) (param $q i32) (param $limit f64) (result f64)
    (local $px i32) (local $py i32) (local $r i32) (local $w i32)
    (local $x0 i32) (local $x1 i32) (local $y0 i32) (local $y1 i32) (local $dy i32)
    (local $a i32) (local $b i32) (local $end i32) (local $count f64) (local $limitSum f64)
    (local $sum f64) (local $d0 f64) (local $d1 f64) (local $d2 f64) (local $d3 f64)
    (local.set $w (global.get $width))
    (local.set $r (global.get $radius))
    (local.set $px (i32.rem_u (local.get $p) (local.get $w)))
    (local.set $py (i32.div_u (local.get $p) (local.get $w)))
    (if (i32.and
          (i32.and (i32.eq (local.get $r) (i32.const 2))
            (i32.and (i32.ge_s (local.get $px) (i32.const 2)) (i32.ge_s (local.get $py) (i32.const 2))))
          (i32.and (i32.lt_s (local.get $px) (i32.sub (local.get $w) (i32.const 2)))
            (i32.lt_s (local.get $py) (i32.sub (global.get $height) (i32.const 2)))))
      (then
        (return (f64.promote_f32 (call $distance5
          (i32.shl (i32.sub (local.get $p) (i32.add (i32.shl (local.get $w) (i32.const 1)) (i32.const 2))) (i32.const 4))
          (i32.shl (i32.sub (local.get $q) (i32.add (i32.shl (local.get $w) (i32.const 1)) (i32.const 2))) (i32.const 4))
          (i32.shl (local.get $w) (i32.const 4))
          (f32.demote_f64 (f64.mul (local.get $limit) (f64.const 25))))))))
    ${patchBounds("(global.get $height)")}
    (local.set $count (f64.convert_i32_s (i32.mul
      (i32.add (i32.sub (local.get $y1) (local.get $y0)) (i32.const 1))
      (i32.add (i32.sub (local.get $x1) (local.get $x0)) (i32.const 1)))))
    (local.set $limitSum (f64.mul (local.get $limit) (local.get $count)))
    (local.set $dy (local.get $y0))
    (block $done
      (loop $rows
        (br_if $done (i32.gt_s (local.get $dy) (local.get $y1)))
        (local.set $a (i32.shl (i32.add (local.get $p)
          (i32.add (i32.mul (local.get $dy) (local.get $w)) (local.get $x0))) (i32.const 4)))
        (local.set $b (i32.shl (i32.add (local.get $q)
          (i32.add (i32.mul (local.get $dy) (local.get $w)) (local.get $x0))) (i32.const 4)))
        (local.set $end (i32.add (local.get $a)
          (i32.shl (i32.add (i32.sub (local.get $x1) (local.get $x0)) (i32.const 1)) (i32.const 4))))
        (block $rowDone
          (loop $pixels
            (br_if $rowDone (i32.ge_s (local.get $a) (local.get $end)))
            (local.set $d0 (f64.sub (f64.promote_f32 (f32.load offset=0 (local.get $a)))
              (f64.promote_f32 (f32.load offset=0 (local.get $b)))))
            (local.set $d1 (f64.sub (f64.promote_f32 (f32.load offset=4 (local.get $a)))
              (f64.promote_f32 (f32.load offset=4 (local.get $b)))))
            (local.set $d2 (f64.sub (f64.promote_f32 (f32.load offset=8 (local.get $a)))
              (f64.promote_f32 (f32.load offset=8 (local.get $b)))))
            (local.set $d3 (f64.sub (f64.promote_f32 (f32.load offset=12 (local.get $a)))
              (f64.promote_f32 (f32.load offset=12 (local.get $b)))))
            (local.set $sum (f64.add (local.get $sum) (f64.add (f64.add (f64.add
              (f64.mul (local.get $d0) (local.get $d0)) (f64.mul (local.get $d1) (local.get $d1)))
              (f64.mul (local.get $d2) (local.get $d2))) (f64.mul (local.get $d3) (local.get $d3)))))
            (local.set $a (i32.add (local.get $a) (i32.const 16)))
            (local.set $b (i32.add (local.get $b) (i32.const 16)))
            (br $pixels)))
        (if (f64.ge (local.get $sum) (local.get $limitSum)) (then (return (f64.const inf))))
        (local.set $dy (i32.add (local.get $dy) (i32.const 1)))
        (br $rows)))
    (f64.div (local.get $sum) (local.get $count)))

  ;; PatchField's cost: the patch distance plus the pull towards sources near the target.
  (func $cost (param $p i32) (param $q i32) (param $limit f64) (result f64)
    (local $dx i32) (local $dy i32) (local $penalty f64)
    (if (f64.eq (global.get $locality) (f64.const 0))
      (then (return (call $patchDistance (local.get $p) (local.get $q) (local.get $limit)))))
    (local.set $dx (i32.sub (i32.rem_u (local.get $q) (global.get $width)) (i32.rem_u (local.get $p) (global.get $width))))
    (local.set $dy (i32.sub (i32.div_u (local.get $q) (global.get $width)) (i32.div_u (local.get $p) (global.get $width))))
    (local.set $penalty (f64.mul (global.get $locality) (f64.convert_i32_s
      (i32.add (i32.mul (local.get $dx) (local.get $dx)) (i32.mul (local.get $dy) (local.get $dy))))))
    (if (f64.ge (local.get $penalty) (local.get $limit)) (then (return (f64.const inf))))
    (f64.add
      (call $patchDistance (local.get $p) (local.get $q) (f64.sub (local.get $limit) (local.get $penalty)))
      (local.get $penalty)))

  ;; The distance of every target's current match; $targets is the byte offset of $count centres.
  (func (export "refresh") (param $targets i32) (param $count i32)
    (local $k i32) (local $p i32)
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $k) (local.get $count)))
        (local.set $p (i32.load (i32.add (local.get $targets) (i32.shl (local.get $k) (i32.const 2)))))
        (f32.store (i32.add (global.get $distance) (i32.shl (local.get $p) (i32.const 2)))
          (f32.demote_f64 (call $cost (local.get $p)
            (i32.load (i32.add (global.get $match) (i32.shl (local.get $p) (i32.const 2))))
            (f64.const inf))))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $each))))

  ;; Whether source centre $c beats the best so far: updates $best and $bestD through the globals
  ;; below, which the sweep reads back (a function cannot answer two values here).
  (global $best (mut i32) (i32.const 0))
  (global $bestD (mut f64) (f64.const 0))
  (func $try (param $p i32) (param $c i32)
    (local $d f64)
    (local.set $d (call $cost (local.get $p) (local.get $c) (global.get $bestD)))
    (if (f64.lt (local.get $d) (global.get $bestD))
      (then (global.set $bestD (local.get $d)) (global.set $best (local.get $c)))))

  ;; Tries for $p the match of the target $offset before it, shifted by $offset, when that neighbour
  ;; is a target and the shifted centre a source ($n pixels in the level).
  (func $propagate (param $p i32) (param $offset i32) (param $n i32)
    (local $c i32)
    (if (i32.load8_u (i32.add (global.get $isTarget) (i32.sub (local.get $p) (local.get $offset))))
      (then
        (local.set $c (i32.add (i32.load (i32.add (global.get $match)
          (i32.shl (i32.sub (local.get $p) (local.get $offset)) (i32.const 2)))) (local.get $offset)))
        (if (i32.and (i32.and (i32.ne (local.get $c) (global.get $best)) (i32.ge_s (local.get $c) (i32.const 0)))
              (i32.lt_s (local.get $c) (local.get $n)))
          (then (if (i32.load8_u (i32.add (global.get $isSource) (local.get $c)))
            (then (call $try (local.get $p) (local.get $c)))))))))

  ;; PatchField.improve: steps $start to $end of one sweep over $count targets (centres at byte
  ;; $targets), in scan order or backwards, with random search from $maxRadius halving down to 1.
  ;; Answers how many targets changed their match.
  (func (export "improve") (param $targets i32) (param $count i32) (param $forward i32) (param $stride i32)
      (param $maxRadius f64) (param $start i32) (param $end i32) (param $state i32) (result i32)
    (local $w i32) (local $h i32) (local $n i32) (local $hop i32) (local $rowStep i32)
    (local $lo i32) (local $hiX i32) (local $hiY i32) (local $k i32) (local $stop i32)
    (local $p i32) (local $px i32) (local $py i32) (local $nx i32) (local $ny i32) (local $c i32)
    (local $bx i32) (local $cx i32) (local $cy i32) (local $radius f64) (local $old i32) (local $improved i32)
    (global.set $state (local.get $state))
    (local.set $w (global.get $width))
    (local.set $h (global.get $height))
    (local.set $n (i32.mul (local.get $w) (local.get $h)))
    (local.set $hop (select (local.get $stride) (i32.sub (i32.const 0) (local.get $stride)) (local.get $forward)))
    (local.set $rowStep (i32.mul (local.get $hop) (local.get $w)))
    (local.set $lo (global.get $radius))
    (local.set $hiX (i32.sub (i32.sub (local.get $w) (i32.const 1)) (global.get $radius)))
    (local.set $hiY (i32.sub (i32.sub (local.get $h) (i32.const 1)) (global.get $radius)))
    (local.set $stop (select (local.get $end) (local.get $count) (i32.lt_s (local.get $end) (local.get $count))))
    (local.set $k (local.get $start))
    (block $done
      (loop $each
        (br_if $done (i32.ge_s (local.get $k) (local.get $stop)))
        (local.set $p (i32.load (i32.add (local.get $targets) (i32.shl
          (select (local.get $k) (i32.sub (i32.sub (local.get $count) (i32.const 1)) (local.get $k)) (local.get $forward))
          (i32.const 2)))))
        (local.set $old (i32.load (i32.add (global.get $match) (i32.shl (local.get $p) (i32.const 2)))))
        (global.set $best (local.get $old))
        (global.set $bestD (f64.promote_f32 (f32.load (i32.add (global.get $distance) (i32.shl (local.get $p) (i32.const 2))))))
        (local.set $px (i32.rem_u (local.get $p) (local.get $w)))
        (local.set $py (i32.div_u (local.get $p) (local.get $w)))
        ;; Propagation from the previous neighbour in the row, then in the column.
        (local.set $nx (i32.sub (local.get $px) (local.get $hop)))
        (if (i32.and (i32.ge_s (local.get $nx) (i32.const 0)) (i32.lt_s (local.get $nx) (local.get $w)))
          (then (call $propagate (local.get $p) (local.get $hop) (local.get $n))))
        (local.set $ny (i32.sub (local.get $py) (local.get $hop)))
        (if (i32.and (i32.ge_s (local.get $ny) (i32.const 0)) (i32.lt_s (local.get $ny) (local.get $h)))
          (then (call $propagate (local.get $p) (local.get $rowStep) (local.get $n))))
        ;; Random search around the best match, the window halving; the first radius may be fractional.
        (local.set $radius (local.get $maxRadius))
        (block $searched
          (loop $search
            (br_if $searched (f64.lt (local.get $radius) (f64.const 1)))
            (local.set $bx (i32.rem_u (global.get $best) (local.get $w)))
            (local.set $cx (i32.add (local.get $bx) (i32.trunc_f64_s (f64.floor (f64.add (f64.mul
              (f64.sub (f64.mul (f64.const 2) (call $random)) (f64.const 1)) (local.get $radius)) (f64.const 0.5))))))
            (local.set $cy (i32.add (i32.div_u (global.get $best) (local.get $w)) (i32.trunc_f64_s (f64.floor (f64.add (f64.mul
              (f64.sub (f64.mul (f64.const 2) (call $random)) (f64.const 1)) (local.get $radius)) (f64.const 0.5))))))
            (if (i32.lt_s (local.get $cx) (local.get $lo)) (then (local.set $cx (local.get $lo))))
            (if (i32.gt_s (local.get $cx) (local.get $hiX)) (then (local.set $cx (local.get $hiX))))
            (if (i32.lt_s (local.get $cy) (local.get $lo)) (then (local.set $cy (local.get $lo))))
            (if (i32.gt_s (local.get $cy) (local.get $hiY)) (then (local.set $cy (local.get $hiY))))
            (local.set $c (i32.add (i32.mul (local.get $cy) (local.get $w)) (local.get $cx)))
            (if (i32.ne (local.get $c) (global.get $best))
              (then (if (i32.load8_u (i32.add (global.get $isSource) (local.get $c)))
                (then (call $try (local.get $p) (local.get $c))))))
            (local.set $radius (f64.convert_i32_s (i32.shr_s (i32.trunc_f64_s (local.get $radius)) (i32.const 1))))
            (br $search)))
        (if (i32.ne (global.get $best) (local.get $old))
          (then (local.set $improved (i32.add (local.get $improved) (i32.const 1)))))
        (i32.store (i32.add (global.get $match) (i32.shl (local.get $p) (i32.const 2))) (global.get $best))
        (f32.store (i32.add (global.get $distance) (i32.shl (local.get $p) (i32.const 2)))
          (f32.demote_f64 (global.get $bestD)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $each)))
    (local.get $improved))

  ;; PatchField.voteBest: for every pixel the targets' patches cover, the least distance of a patch
  ;; over it ($covered, f32) and the source pixel that patch puts there ($from); then every pixel to
  ;; fill that a patch covers takes its source pixel's four values.
  (func (export "voteBest") (param $targets i32) (param $count i32)
    (local $w i32) (local $h i32) (local $r i32) (local $n i32) (local $k i32) (local $p i32) (local $q i32)
    (local $d f32) (local $px i32) (local $py i32) (local $x0 i32) (local $x1 i32) (local $y0 i32) (local $y1 i32)
    (local $dy i32) (local $dx i32) (local $t i32) (local $s i32) (local $at i32)
    (local.set $w (global.get $width))
    (local.set $h (global.get $height))
    (local.set $r (global.get $radius))
    (local.set $n (i32.mul (local.get $w) (local.get $h)))
    (block $filled
      (loop $fill
        (br_if $filled (i32.ge_u (local.get $t) (local.get $n)))
        (f32.store (i32.add (global.get $covered) (i32.shl (local.get $t) (i32.const 2))) (f32.const inf))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (br $fill)))
    ${eachTargetPatch(
      String.raw`(local.set $d (f32.load (i32.add (global.get $distance) (i32.shl (local.get $p) (i32.const 2)))))`,
      String.raw`
                (local.set $at (i32.add (global.get $covered) (i32.shl (local.get $t) (i32.const 2))))
                (if (f32.lt (local.get $d) (f32.load (local.get $at)))
                  (then
                    (f32.store (local.get $at) (local.get $d))
                    (i32.store (i32.add (global.get $from) (i32.shl (local.get $t) (i32.const 2))) (local.get $s))))`,
    )}
    ;; Sources are always known pixels, so copying in place cannot read a pixel already rewritten.
    (local.set $t (i32.const 0))
    (block $copied
      (loop $copy
        (br_if $copied (i32.ge_u (local.get $t) (local.get $n)))
        (if (i32.eq (i32.load8_u (i32.add (global.get $hole) (local.get $t))) (i32.const 1))
          (then (if (f32.ne (f32.load (i32.add (global.get $covered) (i32.shl (local.get $t) (i32.const 2)))) (f32.const inf))
            (then (v128.store (i32.shl (local.get $t) (i32.const 4))
              (v128.load (i32.shl (i32.load (i32.add (global.get $from) (i32.shl (local.get $t) (i32.const 2)))) (i32.const 4))))))))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (br $copy))))

  ;; smoothHole of hole_level.ts over values at byte 0: $passes Gauss-Seidel passes over the $count
  ;; pixels listed at byte $pixels (a pixel on the level's border as its index's complement), in
  ;; double precision as there.
  (func (export "smoothHole") (param $pixels i32) (param $count i32) (param $width i32) (param $height i32)
      (param $passes i32) (param $w f64)
    (local $pass i32) (local $k i32) (local $i i32) (local $a i32) (local $row i32) (local $ch i32)
    (local $x i32) (local $y i32) (local $left i32) (local $right i32) (local $up i32) (local $down i32)
    (local $neighbours f64) (local $sum f64) (local $v f64) (local $mean f64)
    (local.set $row (i32.shl (local.get $width) (i32.const 4)))
    (block $passesDone
      (loop $eachPass
        (br_if $passesDone (i32.ge_s (local.get $pass) (local.get $passes)))
        (local.set $k (i32.const 0))
        (block $pixelsDone
          (loop $eachPixel
            (br_if $pixelsDone (i32.ge_u (local.get $k) (local.get $count)))
            (local.set $i (i32.load (i32.add (local.get $pixels) (i32.shl (local.get $k) (i32.const 2)))))
            (if (i32.ge_s (local.get $i) (i32.const 0))
              (then
                (local.set $a (i32.shl (local.get $i) (i32.const 4)))
                (local.set $ch (i32.const 0))
                (loop $channels
                  (local.set $mean (f64.mul (f64.const 0.25) (f64.add (f64.add (f64.add
                    (f64.promote_f32 (f32.load (i32.sub (local.get $a) (i32.const 16))))
                    (f64.promote_f32 (f32.load (i32.add (local.get $a) (i32.const 16)))))
                    (f64.promote_f32 (f32.load (i32.sub (local.get $a) (local.get $row)))))
                    (f64.promote_f32 (f32.load (i32.add (local.get $a) (local.get $row)))))))
                  (local.set $v (f64.promote_f32 (f32.load (local.get $a))))
                  (f32.store (local.get $a) (f32.demote_f64 (f64.add (local.get $v)
                    (f64.mul (local.get $w) (f64.sub (local.get $mean) (local.get $v))))))
                  (local.set $a (i32.add (local.get $a) (i32.const 4)))
                  (local.set $ch (i32.add (local.get $ch) (i32.const 1)))
                  (br_if $channels (i32.lt_u (local.get $ch) (i32.const 3)))))
              (else
                (local.set $i (i32.xor (local.get $i) (i32.const -1)))
                (local.set $x (i32.rem_u (local.get $i) (local.get $width)))
                (local.set $y (i32.div_u (local.get $i) (local.get $width)))
                (local.set $a (i32.shl (local.get $i) (i32.const 4)))
                (local.set $left (select (i32.sub (local.get $a) (i32.const 16)) (i32.const -1)
                  (i32.gt_s (local.get $x) (i32.const 0))))
                (local.set $right (select (i32.add (local.get $a) (i32.const 16)) (i32.const -1)
                  (i32.lt_s (local.get $x) (i32.sub (local.get $width) (i32.const 1)))))
                (local.set $up (select (i32.sub (local.get $a) (local.get $row)) (i32.const -1)
                  (i32.gt_s (local.get $y) (i32.const 0))))
                (local.set $down (select (i32.add (local.get $a) (local.get $row)) (i32.const -1)
                  (i32.lt_s (local.get $y) (i32.sub (local.get $height) (i32.const 1)))))
                (local.set $neighbours (f64.convert_i32_s (i32.add (i32.add
                  (i32.ge_s (local.get $left) (i32.const 0)) (i32.ge_s (local.get $right) (i32.const 0)))
                  (i32.add (i32.ge_s (local.get $up) (i32.const 0)) (i32.ge_s (local.get $down) (i32.const 0))))))
                (local.set $ch (i32.const 0))
                (loop $borderChannels
                  (local.set $sum (f64.const 0))
                  (if (i32.ge_s (local.get $left) (i32.const 0)) (then (local.set $sum (f64.add (local.get $sum)
                    (f64.promote_f32 (f32.load (i32.add (local.get $left) (i32.shl (local.get $ch) (i32.const 2)))))))))
                  (if (i32.ge_s (local.get $right) (i32.const 0)) (then (local.set $sum (f64.add (local.get $sum)
                    (f64.promote_f32 (f32.load (i32.add (local.get $right) (i32.shl (local.get $ch) (i32.const 2)))))))))
                  (if (i32.ge_s (local.get $up) (i32.const 0)) (then (local.set $sum (f64.add (local.get $sum)
                    (f64.promote_f32 (f32.load (i32.add (local.get $up) (i32.shl (local.get $ch) (i32.const 2)))))))))
                  (if (i32.ge_s (local.get $down) (i32.const 0)) (then (local.set $sum (f64.add (local.get $sum)
                    (f64.promote_f32 (f32.load (i32.add (local.get $down) (i32.shl (local.get $ch) (i32.const 2)))))))))
                  (local.set $v (f64.promote_f32 (f32.load (i32.add (local.get $a) (i32.shl (local.get $ch) (i32.const 2))))))
                  (f32.store (i32.add (local.get $a) (i32.shl (local.get $ch) (i32.const 2)))
                    (f32.demote_f64 (f64.add (local.get $v) (f64.mul (local.get $w)
                      (f64.sub (f64.div (local.get $sum) (local.get $neighbours)) (local.get $v))))))
                  (local.set $ch (i32.add (local.get $ch) (i32.const 1)))
                  (br_if $borderChannels (i32.lt_u (local.get $ch) (i32.const 3))))))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $eachPixel)))
        (local.set $pass (i32.add (local.get $pass) (i32.const 1)))
        (br $eachPass))))

  ;; Luma of the pixel $i of the RGBA bytes at $rgba, as finest_level.ts weighs it.
  (func $luma (param $rgba i32) (param $i i32) (result f64)
    (local $at i32)
    (local.set $at (i32.add (local.get $rgba) (i32.shl (local.get $i) (i32.const 2))))
    (f64.add
      (f64.add
        (f64.mul (f64.const 0.299) (f64.convert_i32_u (i32.load8_u offset=0 (local.get $at))))
        (f64.mul (f64.const 0.587) (f64.convert_i32_u (i32.load8_u offset=1 (local.get $at)))))
      (f64.mul (f64.const 0.114) (f64.convert_i32_u (i32.load8_u offset=2 (local.get $at))))))

  ;; toLevel of finest_level.ts: the known pixels' colours of the RGBA bytes at $rgba into the values
  ;; at byte 0 (zeros in the hole), and the texture feature: the mean absolute luma gradient over
  ;; known pixels within $r, times $weight. $gradient, $valid, $rowGradient and $rowValid hold four
  ;; bytes a pixel, $sums 16 bytes a column; $rowGradient may be $rgba, which is read before it.
  (func (export "levelValues") (param $rgba i32) (param $hole i32) (param $width i32) (param $height i32)
      (param $gradient i32) (param $valid i32) (param $rowGradient i32) (param $rowValid i32) (param $sums i32)
      (param $weight f64) (param $r i32)
    (local $n i32) (local $i i32) (local $x i32) (local $y i32) (local $at i32) (local $start i32)
    (local $end i32) (local $k i32) (local $addEnd i32) (local $takeFrom i32) (local $sumA f64) (local $sumB f64)
    (local $add i32) (local $remove i32) (local $row i32) (local $sa i32) (local $sb i32) (local $v f32)
    (local.set $n (i32.mul (local.get $width) (local.get $height)))
    (memory.fill (i32.const 0) (i32.const 0) (i32.shl (local.get $n) (i32.const 4)))
    (memory.fill (local.get $gradient) (i32.const 0) (i32.shl (local.get $n) (i32.const 2)))
    (memory.fill (local.get $valid) (i32.const 0) (i32.shl (local.get $n) (i32.const 2)))
    (memory.fill (local.get $sums) (i32.const 0) (i32.shl (local.get $width) (i32.const 4)))
    (block $colours
      (loop $eachColour
        (br_if $colours (i32.ge_u (local.get $i) (local.get $n)))
        (if (i32.eqz (i32.load8_u (i32.add (local.get $hole) (local.get $i))))
          (then
            (local.set $at (i32.add (local.get $rgba) (i32.shl (local.get $i) (i32.const 2))))
            (f32.store offset=0 (i32.shl (local.get $i) (i32.const 4)) (f32.convert_i32_u (i32.load8_u offset=0 (local.get $at))))
            (f32.store offset=4 (i32.shl (local.get $i) (i32.const 4)) (f32.convert_i32_u (i32.load8_u offset=1 (local.get $at))))
            (f32.store offset=8 (i32.shl (local.get $i) (i32.const 4)) (f32.convert_i32_u (i32.load8_u offset=2 (local.get $at))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $eachColour)))
    ;; Gradients where the pixel and its four neighbours are known.
    (local.set $y (i32.const 1))
    (block $gradients
      (loop $gradientRows
        (br_if $gradients (i32.ge_s (local.get $y) (i32.sub (local.get $height) (i32.const 1))))
        (local.set $x (i32.const 1))
        (block $rowDone
          (loop $gradientColumns
            (br_if $rowDone (i32.ge_s (local.get $x) (i32.sub (local.get $width) (i32.const 1))))
            (local.set $i (i32.add (i32.mul (local.get $y) (local.get $width)) (local.get $x)))
            (local.set $at (i32.add (local.get $hole) (local.get $i)))
            (if (i32.eqz (i32.or (i32.or (i32.or (i32.load8_u (local.get $at)) (i32.load8_u offset=0 (i32.sub (local.get $at) (i32.const 1))))
                  (i32.or (i32.load8_u offset=1 (local.get $at)) (i32.load8_u (i32.sub (local.get $at) (local.get $width)))))
                  (i32.load8_u (i32.add (local.get $at) (local.get $width)))))
              (then
                (f32.store (i32.add (local.get $gradient) (i32.shl (local.get $i) (i32.const 2)))
                  (f32.demote_f64 (f64.mul (f64.const 0.5) (f64.add
                    (f64.abs (f64.sub (call $luma (local.get $rgba) (i32.add (local.get $i) (i32.const 1)))
                      (call $luma (local.get $rgba) (i32.sub (local.get $i) (i32.const 1)))))
                    (f64.abs (f64.sub (call $luma (local.get $rgba) (i32.add (local.get $i) (local.get $width)))
                      (call $luma (local.get $rgba) (i32.sub (local.get $i) (local.get $width)))))))))
                (f32.store (i32.add (local.get $valid) (i32.shl (local.get $i) (i32.const 2))) (f32.const 1))))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $gradientColumns)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $gradientRows)))
    ;; Box sums along each row, cut off at the row's ends, in a running sum's order.
    (local.set $y (i32.const 0))
    (block $rowSums
      (loop $eachRow
        (br_if $rowSums (i32.ge_s (local.get $y) (local.get $height)))
        (local.set $start (i32.mul (local.get $y) (local.get $width)))
        (local.set $end (i32.add (local.get $start) (local.get $width)))
        (local.set $sumA (f64.const 0))
        (local.set $sumB (f64.const 0))
        (local.set $k (local.get $start))
        (block $leadDone
          (loop $lead
            (br_if $leadDone (i32.ge_s (local.get $k) (select (i32.add (local.get $start) (local.get $r)) (local.get $end)
              (i32.lt_s (i32.add (local.get $start) (local.get $r)) (local.get $end)))))
            (local.set $sumA (f64.add (local.get $sumA) (f64.promote_f32 (f32.load (i32.add (local.get $gradient) (i32.shl (local.get $k) (i32.const 2)))))))
            (local.set $sumB (f64.add (local.get $sumB) (f64.promote_f32 (f32.load (i32.add (local.get $valid) (i32.shl (local.get $k) (i32.const 2)))))))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $lead)))
        (local.set $addEnd (i32.sub (local.get $end) (local.get $r)))
        (local.set $takeFrom (i32.add (i32.add (local.get $start) (local.get $r)) (i32.const 1)))
        (local.set $k (local.get $start))
        (block $slideDone
          (loop $slide
            (br_if $slideDone (i32.ge_s (local.get $k) (local.get $end)))
            (if (i32.lt_s (local.get $k) (local.get $addEnd))
              (then
                (local.set $at (i32.shl (i32.add (local.get $k) (local.get $r)) (i32.const 2)))
                (local.set $sumA (f64.add (local.get $sumA) (f64.promote_f32 (f32.load (i32.add (local.get $gradient) (local.get $at))))))
                (local.set $sumB (f64.add (local.get $sumB) (f64.promote_f32 (f32.load (i32.add (local.get $valid) (local.get $at))))))))
            (if (i32.ge_s (local.get $k) (local.get $takeFrom))
              (then
                (local.set $at (i32.shl (i32.sub (i32.sub (local.get $k) (local.get $r)) (i32.const 1)) (i32.const 2)))
                (local.set $sumA (f64.sub (local.get $sumA) (f64.promote_f32 (f32.load (i32.add (local.get $gradient) (local.get $at))))))
                (local.set $sumB (f64.sub (local.get $sumB) (f64.promote_f32 (f32.load (i32.add (local.get $valid) (local.get $at))))))))
            (f32.store (i32.add (local.get $rowGradient) (i32.shl (local.get $k) (i32.const 2))) (f32.demote_f64 (local.get $sumA)))
            (f32.store (i32.add (local.get $rowValid) (i32.shl (local.get $k) (i32.const 2))) (f32.demote_f64 (local.get $sumB)))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $slide)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $eachRow)))
    ;; The same down the columns, all columns at once, back into $gradient and $valid.
    (local.set $k (i32.const 0))
    (block $columnLeadDone
      (loop $columnLead
        (br_if $columnLeadDone (i32.ge_s (local.get $k) (select (local.get $r) (local.get $height)
          (i32.lt_s (local.get $r) (local.get $height)))))
        (local.set $x (i32.const 0))
        (block $leadRowDone
          (loop $leadRow
            (br_if $leadRowDone (i32.ge_s (local.get $x) (local.get $width)))
            (local.set $sa (i32.add (local.get $sums) (i32.shl (local.get $x) (i32.const 3))))
            (local.set $sb (i32.add (local.get $sa) (i32.shl (local.get $width) (i32.const 3))))
            (local.set $at (i32.shl (i32.add (i32.mul (local.get $k) (local.get $width)) (local.get $x)) (i32.const 2)))
            (f64.store (local.get $sa) (f64.add (f64.load (local.get $sa)) (f64.promote_f32 (f32.load (i32.add (local.get $rowGradient) (local.get $at))))))
            (f64.store (local.get $sb) (f64.add (f64.load (local.get $sb)) (f64.promote_f32 (f32.load (i32.add (local.get $rowValid) (local.get $at))))))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $leadRow)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $columnLead)))
    (local.set $k (i32.const 0))
    (block $columnsDone
      (loop $columnRows
        (br_if $columnsDone (i32.ge_s (local.get $k) (local.get $height)))
        (local.set $add (select (i32.mul (i32.add (local.get $k) (local.get $r)) (local.get $width)) (i32.const -1)
          (i32.lt_s (i32.add (local.get $k) (local.get $r)) (local.get $height))))
        (local.set $remove (select (i32.mul (i32.sub (i32.sub (local.get $k) (local.get $r)) (i32.const 1)) (local.get $width)) (i32.const -1)
          (i32.ge_s (i32.sub (i32.sub (local.get $k) (local.get $r)) (i32.const 1)) (i32.const 0))))
        (local.set $row (i32.mul (local.get $k) (local.get $width)))
        (local.set $x (i32.const 0))
        (block $columnRowDone
          (loop $columns
            (br_if $columnRowDone (i32.ge_s (local.get $x) (local.get $width)))
            (local.set $sa (i32.add (local.get $sums) (i32.shl (local.get $x) (i32.const 3))))
            (local.set $sb (i32.add (local.get $sa) (i32.shl (local.get $width) (i32.const 3))))
            (if (i32.ge_s (local.get $add) (i32.const 0))
              (then
                (local.set $at (i32.shl (i32.add (local.get $add) (local.get $x)) (i32.const 2)))
                (f64.store (local.get $sa) (f64.add (f64.load (local.get $sa)) (f64.promote_f32 (f32.load (i32.add (local.get $rowGradient) (local.get $at))))))
                (f64.store (local.get $sb) (f64.add (f64.load (local.get $sb)) (f64.promote_f32 (f32.load (i32.add (local.get $rowValid) (local.get $at))))))))
            (if (i32.ge_s (local.get $remove) (i32.const 0))
              (then
                (local.set $at (i32.shl (i32.add (local.get $remove) (local.get $x)) (i32.const 2)))
                (f64.store (local.get $sa) (f64.sub (f64.load (local.get $sa)) (f64.promote_f32 (f32.load (i32.add (local.get $rowGradient) (local.get $at))))))
                (f64.store (local.get $sb) (f64.sub (f64.load (local.get $sb)) (f64.promote_f32 (f32.load (i32.add (local.get $rowValid) (local.get $at))))))))
            (local.set $at (i32.shl (i32.add (local.get $row) (local.get $x)) (i32.const 2)))
            (f32.store (i32.add (local.get $gradient) (local.get $at)) (f32.demote_f64 (f64.load (local.get $sa))))
            (f32.store (i32.add (local.get $valid) (local.get $at)) (f32.demote_f64 (f64.load (local.get $sb))))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $columns)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $columnRows)))
    ;; The feature of each known pixel: the mean gradient over the known pixels around it, weighed.
    (local.set $i (i32.const 0))
    (block $featuresDone
      (loop $features
        (br_if $featuresDone (i32.ge_u (local.get $i) (local.get $n)))
        (if (i32.eqz (i32.load8_u (i32.add (local.get $hole) (local.get $i))))
          (then
            (local.set $v (f32.load (i32.add (local.get $valid) (i32.shl (local.get $i) (i32.const 2)))))
            (if (f32.gt (local.get $v) (f32.const 0))
              (then (f32.store offset=12 (i32.shl (local.get $i) (i32.const 4))
                (f32.demote_f64 (f64.div
                  (f64.mul (local.get $weight) (f64.promote_f32 (f32.load (i32.add (local.get $gradient) (i32.shl (local.get $i) (i32.const 2))))))
                  (f64.promote_f32 (local.get $v)))))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $features))))

  ;; Whether pixel $i has a done neighbour (bytes at $done) among its eight.
  (func $hasDoneNeighbour (param $done i32) (param $i i32) (param $width i32) (param $height i32) (result i32)
    (local $x i32) (local $y i32) (local $dy i32) (local $dx i32) (local $x1 i32) (local $y1 i32)
    (local.set $x (i32.rem_u (local.get $i) (local.get $width)))
    (local.set $y (i32.div_u (local.get $i) (local.get $width)))
    (local.set $x1 (select (i32.const 1) (i32.const 0) (i32.lt_s (local.get $x) (i32.sub (local.get $width) (i32.const 1)))))
    (local.set $y1 (select (i32.const 1) (i32.const 0) (i32.lt_s (local.get $y) (i32.sub (local.get $height) (i32.const 1)))))
    (local.set $dy (select (i32.const -1) (i32.const 0) (i32.gt_s (local.get $y) (i32.const 0))))
    (block $no
      (loop $rows
        (br_if $no (i32.gt_s (local.get $dy) (local.get $y1)))
        (local.set $dx (select (i32.const -1) (i32.const 0) (i32.gt_s (local.get $x) (i32.const 0))))
        (block $rowDone
          (loop $cols
            (br_if $rowDone (i32.gt_s (local.get $dx) (local.get $x1)))
            (if (i32.load8_u (i32.add (local.get $done)
                  (i32.add (local.get $i) (i32.add (i32.mul (local.get $dy) (local.get $width)) (local.get $dx)))))
              (then (return (i32.const 1))))
            (local.set $dx (i32.add (local.get $dx) (i32.const 1)))
            (br $cols)))
        (local.set $dy (i32.add (local.get $dy) (i32.const 1)))
        (br $rows)))
    (i32.const 0))

  ;; onionFill of hole_level.ts over values at byte 0, for a level with known pixels: layer by layer
  ;; from the edge inwards (at most $maxLayers), each pixel the mean of its done neighbours. $hole,
  ;; $done and $queued hold a byte a pixel, $front and $next four bytes a hole pixel, $layer sixteen.
  (func (export "onionFill") (param $hole i32) (param $width i32) (param $height i32) (param $maxLayers i32)
      (param $done i32) (param $queued i32) (param $front i32) (param $next i32) (param $layer i32)
    (local $n i32) (local $i i32) (local $frontLen i32) (local $nextLen i32) (local $layers i32) (local $f i32)
    (local $x i32) (local $y i32) (local $x0 i32) (local $x1 i32) (local $y0 i32) (local $y1 i32)
    (local $dy i32) (local $dx i32) (local $j i32) (local $v i32) (local $o i32) (local $swap i32)
    (local $s0 f64) (local $s1 f64) (local $s2 f64) (local $s3 f64) (local $count f64)
    (local.set $n (i32.mul (local.get $width) (local.get $height)))
    (memory.fill (local.get $queued) (i32.const 0) (local.get $n))
    (block $marked
      (loop $mark
        (br_if $marked (i32.ge_u (local.get $i) (local.get $n)))
        (i32.store8 (i32.add (local.get $done) (local.get $i))
          (i32.eqz (i32.load8_u (i32.add (local.get $hole) (local.get $i)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $mark)))
    (local.set $i (i32.const 0))
    (block $seeded
      (loop $seed
        (br_if $seeded (i32.ge_u (local.get $i) (local.get $n)))
        (if (i32.load8_u (i32.add (local.get $hole) (local.get $i)))
          (then (if (call $hasDoneNeighbour (local.get $done) (local.get $i) (local.get $width) (local.get $height))
            (then
              (i32.store (i32.add (local.get $front) (i32.shl (local.get $frontLen) (i32.const 2))) (local.get $i))
              (local.set $frontLen (i32.add (local.get $frontLen) (i32.const 1)))
              (i32.store8 (i32.add (local.get $queued) (local.get $i)) (i32.const 1))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $seed)))
    (block $allLayers
      (loop $eachLayer
        (br_if $allLayers (i32.or (i32.eqz (local.get $frontLen)) (i32.ge_s (local.get $layers) (local.get $maxLayers))))
        ;; Each front pixel's mean of its done neighbours, summed in the same order everywhere.
        (local.set $f (i32.const 0))
        (block $meansDone
          (loop $means
            (br_if $meansDone (i32.ge_u (local.get $f) (local.get $frontLen)))
            (local.set $i (i32.load (i32.add (local.get $front) (i32.shl (local.get $f) (i32.const 2)))))
            ${neighbourBounds}
            (local.set $s0 (f64.const 0))
            (local.set $s1 (f64.const 0))
            (local.set $s2 (f64.const 0))
            (local.set $s3 (f64.const 0))
            (local.set $count (f64.const 0))
            (local.set $dy (local.get $y0))
            (block $rowsDone
              (loop $rows
                (br_if $rowsDone (i32.gt_s (local.get $dy) (local.get $y1)))
                (local.set $dx (local.get $x0))
                (block $colsDone
                  (loop $cols
                    (br_if $colsDone (i32.gt_s (local.get $dx) (local.get $x1)))
                    (local.set $j (i32.add (local.get $i) (i32.add (i32.mul (local.get $dy) (local.get $width)) (local.get $dx))))
                    (if (i32.load8_u (i32.add (local.get $done) (local.get $j)))
                      (then
                        (local.set $v (i32.shl (local.get $j) (i32.const 4)))
                        (local.set $s0 (f64.add (local.get $s0) (f64.promote_f32 (f32.load offset=0 (local.get $v)))))
                        (local.set $s1 (f64.add (local.get $s1) (f64.promote_f32 (f32.load offset=4 (local.get $v)))))
                        (local.set $s2 (f64.add (local.get $s2) (f64.promote_f32 (f32.load offset=8 (local.get $v)))))
                        (local.set $s3 (f64.add (local.get $s3) (f64.promote_f32 (f32.load offset=12 (local.get $v)))))
                        (local.set $count (f64.add (local.get $count) (f64.const 1)))))
                    (local.set $dx (i32.add (local.get $dx) (i32.const 1)))
                    (br $cols)))
                (local.set $dy (i32.add (local.get $dy) (i32.const 1)))
                (br $rows)))
            (local.set $o (i32.add (local.get $layer) (i32.shl (local.get $f) (i32.const 4))))
            (f32.store offset=0 (local.get $o) (f32.demote_f64 (f64.div (local.get $s0) (local.get $count))))
            (f32.store offset=4 (local.get $o) (f32.demote_f64 (f64.div (local.get $s1) (local.get $count))))
            (f32.store offset=8 (local.get $o) (f32.demote_f64 (f64.div (local.get $s2) (local.get $count))))
            (f32.store offset=12 (local.get $o) (f32.demote_f64 (f64.div (local.get $s3) (local.get $count))))
            (local.set $f (i32.add (local.get $f) (i32.const 1)))
            (br $means)))
        ;; Then the layer is written and done.
        (local.set $f (i32.const 0))
        (block $writtenDone
          (loop $write
            (br_if $writtenDone (i32.ge_u (local.get $f) (local.get $frontLen)))
            (local.set $i (i32.load (i32.add (local.get $front) (i32.shl (local.get $f) (i32.const 2)))))
            (v128.store (i32.shl (local.get $i) (i32.const 4))
              (v128.load (i32.add (local.get $layer) (i32.shl (local.get $f) (i32.const 4)))))
            (i32.store8 (i32.add (local.get $done) (local.get $i)) (i32.const 1))
            (local.set $f (i32.add (local.get $f) (i32.const 1)))
            (br $write)))
        ;; The next layer: the front's neighbours neither done nor queued, in the front's order.
        (local.set $nextLen (i32.const 0))
        (local.set $f (i32.const 0))
        (block $queuedDone
          (loop $queue
            (br_if $queuedDone (i32.ge_u (local.get $f) (local.get $frontLen)))
            (local.set $i (i32.load (i32.add (local.get $front) (i32.shl (local.get $f) (i32.const 2)))))
            ${neighbourBounds}
            (local.set $dy (local.get $y0))
            (block $qRowsDone
              (loop $qRows
                (br_if $qRowsDone (i32.gt_s (local.get $dy) (local.get $y1)))
                (local.set $dx (local.get $x0))
                (block $qColsDone
                  (loop $qCols
                    (br_if $qColsDone (i32.gt_s (local.get $dx) (local.get $x1)))
                    (local.set $j (i32.add (local.get $i) (i32.add (i32.mul (local.get $dy) (local.get $width)) (local.get $dx))))
                    (if (i32.eqz (i32.or (i32.load8_u (i32.add (local.get $done) (local.get $j)))
                          (i32.load8_u (i32.add (local.get $queued) (local.get $j)))))
                      (then
                        (i32.store8 (i32.add (local.get $queued) (local.get $j)) (i32.const 1))
                        (i32.store (i32.add (local.get $next) (i32.shl (local.get $nextLen) (i32.const 2))) (local.get $j))
                        (local.set $nextLen (i32.add (local.get $nextLen) (i32.const 1)))))
                    (local.set $dx (i32.add (local.get $dx) (i32.const 1)))
                    (br $qCols)))
                (local.set $dy (i32.add (local.get $dy) (i32.const 1)))
                (br $qRows)))
            (local.set $f (i32.add (local.get $f) (i32.const 1)))
            (br $queue)))
        (local.set $swap (local.get $front))
        (local.set $front (local.get $next))
        (local.set $next (local.get $swap))
        (local.set $frontLen (local.get $nextLen))
        (local.set $layers (i32.add (local.get $layers) (i32.const 1)))
        (br $eachLayer))))

  ;; PatchField.vote: every pixel to fill that the targets' patches cover becomes the weighted mean of
  ;; the source pixels they put there, with each target's weight (a double) at $weights; $sums holds
  ;; sixteen bytes a pixel for the weighted values, $totals four for the weights, as single floats.
  (func (export "vote") (param $targets i32) (param $count i32) (param $weights i32) (param $sums i32)
      (param $totals i32)
    (local $w i32) (local $h i32) (local $r i32) (local $n i32) (local $k i32) (local $p i32) (local $q i32)
    (local $weight f64) (local $px i32) (local $py i32) (local $x0 i32) (local $x1 i32) (local $y0 i32)
    (local $y1 i32) (local $dy i32) (local $dx i32) (local $t i32) (local $s i32) (local $a i32) (local $c i32)
    (local $total f32)
    (local.set $w (global.get $width))
    (local.set $h (global.get $height))
    (local.set $r (global.get $radius))
    (local.set $n (i32.mul (local.get $w) (local.get $h)))
    (memory.fill (local.get $sums) (i32.const 0) (i32.shl (local.get $n) (i32.const 4)))
    (memory.fill (local.get $totals) (i32.const 0) (i32.shl (local.get $n) (i32.const 2)))
    ${eachTargetPatch(
      String.raw`(local.set $weight (f64.load (i32.add (local.get $weights) (i32.shl (local.get $k) (i32.const 3)))))`,
      String.raw`
                (if (i32.eq (i32.load8_u (i32.add (global.get $hole) (local.get $t))) (i32.const 1))
                  (then
                    (local.set $a (i32.add (local.get $sums) (i32.shl (local.get $t) (i32.const 4))))
                    (local.set $c (i32.const 0))
                    (loop $channels
                      (f32.store (i32.add (local.get $a) (local.get $c)) (f32.demote_f64 (f64.add
                        (f64.promote_f32 (f32.load (i32.add (local.get $a) (local.get $c))))
                        (f64.mul (local.get $weight) (f64.promote_f32
                          (f32.load (i32.add (i32.shl (local.get $s) (i32.const 4)) (local.get $c))))))))
                      (local.set $c (i32.add (local.get $c) (i32.const 4)))
                      (br_if $channels (i32.lt_u (local.get $c) (i32.const 16))))
                    (local.set $a (i32.add (local.get $totals) (i32.shl (local.get $t) (i32.const 2))))
                    (f32.store (local.get $a) (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $a)))
                      (local.get $weight))))))`,
    )}
    (local.set $t (i32.const 0))
    (block $meansDone
      (loop $means
        (br_if $meansDone (i32.ge_u (local.get $t) (local.get $n)))
        (local.set $total (f32.load (i32.add (local.get $totals) (i32.shl (local.get $t) (i32.const 2)))))
        (if (f32.ne (local.get $total) (f32.const 0))
          (then
            (local.set $a (i32.add (local.get $sums) (i32.shl (local.get $t) (i32.const 4))))
            (local.set $c (i32.const 0))
            (loop $meanChannels
              (f32.store (i32.add (i32.shl (local.get $t) (i32.const 4)) (local.get $c)) (f32.demote_f64 (f64.div
                (f64.promote_f32 (f32.load (i32.add (local.get $a) (local.get $c))))
                (f64.promote_f32 (local.get $total)))))
              (local.set $c (i32.add (local.get $c) (i32.const 4)))
              (br_if $meanChannels (i32.lt_u (local.get $c) (i32.const 16))))))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (br $means))))
)
`;
