;; colour-bits.wasm: the colour slice's per-layer bit planes ANDed 128 bits a step. In script the
;; same loops take a word a step, with a bounds check on each of three arrays.
;;
;; Memory (imported as env.memory): the planes, each at a multiple of 16 bytes, laid out by
;; colour-bits.ts. Imported so that more room is a new memory, not a grown one: growing detaches
;; the old buffer, and once any buffer is detached V8 checks every typed array access for it.
;;   and(out, a, b, bytes)   out = a & b over `bytes` bytes (a multiple of 16); out may be a or b
(module
  (import "env" "memory" (memory 1))
  (func (export "and") (param $out i32) (param $a i32) (param $b i32) (param $bytes i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $out) (local.get $bytes)))
    (block $done
      (loop $l
        (br_if $done (i32.ge_u (local.get $out) (local.get $end)))
        (v128.store (local.get $out) (v128.and (v128.load (local.get $a)) (v128.load (local.get $b))))
        (local.set $out (i32.add (local.get $out) (i32.const 16)))
        (local.set $a (i32.add (local.get $a) (i32.const 16)))
        (local.set $b (i32.add (local.get $b) (i32.const 16)))
        (br $l)))))
