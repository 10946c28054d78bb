;; colour-bits.wasm: the colour slice's per-layer bit planes ANDed 128 bits a step. In script the
;; same loops take a word a step, with a bounds check on each of three arrays.
;;
;; Memory (imported as env.memory): the planes, each at a multiple of 16 bytes, laid out by
;; colour-bits.ts. Imported so that more room is a new memory, not a grown one: growing detaches
;; the old buffer, and once any buffer is detached V8 checks every typed array access for it.
;;   and(out, a, b, bytes)            out = a & b over `bytes` bytes (a multiple of 16); out may be a or b
;;   someOf(list, a, b, words) -> n   the words w < `words` where a & ~b has a bit, as i32 numbers at
;;                                    `list` in rising order; n of them. Planes a 16-byte step
;;                                    past their end (what lies there is not listed)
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
        (br $l))))
  (func (export "someOf") (param $list i32) (param $a i32) (param $b i32) (param $words i32) (result i32)
    (local $w i32) (local $n i32) (local $k i32) (local $end i32)
    (block $done
      (loop $l
        (br_if $done (i32.ge_u (local.get $w) (local.get $words)))
        ;; four words a test: most are clear
        (if (v128.any_true (v128.andnot (v128.load (i32.add (local.get $a) (i32.shl (local.get $w) (i32.const 2))))
                                        (v128.load (i32.add (local.get $b) (i32.shl (local.get $w) (i32.const 2))))))
          (then
            (local.set $k (local.get $w))
            (local.set $end (select (local.get $words) (i32.add (local.get $w) (i32.const 4)) (i32.lt_u (local.get $words) (i32.add (local.get $w) (i32.const 4)))))
            (block $lanesDone
              (loop $lanes
                (br_if $lanesDone (i32.ge_u (local.get $k) (local.get $end)))
                (if (i32.and (i32.load (i32.add (local.get $a) (i32.shl (local.get $k) (i32.const 2))))
                             (i32.xor (i32.load (i32.add (local.get $b) (i32.shl (local.get $k) (i32.const 2)))) (i32.const -1)))
                  (then
                    (i32.store (i32.add (local.get $list) (i32.shl (local.get $n) (i32.const 2))) (local.get $k))
                    (local.set $n (i32.add (local.get $n) (i32.const 1)))))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                (br $lanes)))))
        (local.set $w (i32.add (local.get $w) (i32.const 4)))
        (br $l)))
    (local.get $n)))
