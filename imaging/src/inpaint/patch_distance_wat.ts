/**
 * The patch distance of the usual 5 x 5 patch in WebAssembly text, one SIMD vector a pixel (its four
 * floats), over a copy of a pyramid level's values in the module's own memory (patch_distance.ts).
 * `npm run build:wasm -w @vexora/imaging` compiles it into patch_distance_wasm.ts; a test checks
 * that the bytes there are still its compile.
 */
export const PATCH_DISTANCE_WAT = String.raw`
(module
  (memory (export "memory") 1)
  ;; Mean squared difference of the 5 x 5 patches whose top-left pixels (four floats, one vector)
  ;; lie at byte offsets $a and $b, rows $row bytes apart. Infinity as soon as the sum of the rows
  ;; so far reaches $limit (a sum, not a mean), as the JavaScript form stops.
  (func (export "distance5") (param $a i32) (param $b i32) (param $row i32) (param $limit f32) (result f32)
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
)
`;
