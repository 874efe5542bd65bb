/**
 * Graph segmentation's union-find passes in WebAssembly text, over copies in the module's own memory
 * (segment_wasm.ts). It does what graph_segmentation.ts's script form does, in the same order and
 * precision, so both give the same segments. `npm run build:wasm -w @vexora/imaging` compiles it into
 * segment_wasm_bytes.ts; a test checks that the bytes there are still its compile.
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

export const SEGMENT_WASM_WAT = String.raw`(module
  (memory (export "memory") 1)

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
