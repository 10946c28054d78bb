;; layout-coverage.wasm: the flat inks' coverage of an 8-bit RGBA PNG's scanlines, for the layout
;; estimate. Compiled code from the first row on: in a one-shot process the same loops in script
;; run cold for most of a picture.
;;
;; Memory (exported): 1/v as f64 for v = 0…255 at 0 (1/0 taken as 0; `init` writes it), the
;; inflated scanlines (filter byte first) from SCANLINES = 2048.
;;   init()
;;   reset()                                   sums back to 0
;;   rgbaRows(ptr, width, from, to) -> 0 | 1   unfilters rows [from, to) in place, the row above
;;                                             (already unfiltered) just before each, and adds
;;                                             their pixels to the sums; 1: an unknown row filter
;;   sums(out)                                 writes alpha, pixels, c, m, y, k as six f64 at out
;; The sums are those of `FlatSums` in layout-print.ts, added in the same order with the same
;; f64 operations, so both give the same figures: over pixels of alpha a > 0, alpha += a,
;; pixels += 1, k += (255 - max) * a, share = a * (1/max), c += (max - r) * share (m, y alike).
(module
  (memory (export "memory") 1)
  (global $alpha (mut i64) (i64.const 0))
  (global $pixels (mut i64) (i64.const 0))
  (global $k (mut i64) (i64.const 0))
  (global $c (mut f64) (f64.const 0))
  (global $m (mut f64) (f64.const 0))
  (global $y (mut f64) (f64.const 0))
  (func (export "init")
    (local $v i32)
    (f64.store (i32.const 0) (f64.const 0))
    (local.set $v (i32.const 1))
    (loop $l
      (f64.store (i32.shl (local.get $v) (i32.const 3)) (f64.div (f64.const 1) (f64.convert_i32_u (local.get $v))))
      (local.set $v (i32.add (local.get $v) (i32.const 1)))
      (br_if $l (i32.lt_u (local.get $v) (i32.const 256)))))
  (func $abs (param $x i32) (result i32)
    (select (i32.sub (i32.const 0) (local.get $x)) (local.get $x) (i32.lt_s (local.get $x) (i32.const 0))))
  (func (export "rgbaRows") (param $ptr i32) (param $width i32) (param $from i32) (param $height i32) (result i32)
    (local $stride i32) (local $row i32) (local $s i32) (local $end i32) (local $i i32) (local $f i32) (local $y i32)
    (local $a i32) (local $b i32) (local $c i32) (local $pa i32) (local $pb i32) (local $pc i32) (local $p i32)
    (local $r i32) (local $g i32) (local $bl i32) (local $al i32) (local $max i32) (local $share f64)
    (local $sa i64) (local $sp i64) (local $sk i64) (local $sc f64) (local $sm f64) (local $sy f64)
    (local.set $stride (i32.shl (local.get $width) (i32.const 2)))
    (local.set $sa (global.get $alpha)) (local.set $sp (global.get $pixels)) (local.set $sk (global.get $k))
    (local.set $sc (global.get $c)) (local.set $sm (global.get $m)) (local.set $sy (global.get $y))
    (local.set $y (local.get $from))
    (block $done
    (loop $rows
      (br_if $done (i32.ge_u (local.get $y) (local.get $height)))
      (local.set $s (i32.add (i32.add (local.get $ptr) (i32.mul (local.get $y) (i32.add (local.get $stride) (i32.const 1)))) (i32.const 1)))
      (local.set $f (i32.load8_u (i32.sub (local.get $s) (i32.const 1))))
      (local.set $end (i32.add (local.get $s) (local.get $stride)))
      ;; up = s - stride - 1
      (if (i32.eq (local.get $f) (i32.const 1))
        (then
          (local.set $i (i32.add (local.get $s) (i32.const 4)))
          (block $x (loop $l (br_if $x (i32.ge_u (local.get $i) (local.get $end)))
            (i32.store8 (local.get $i) (i32.add (i32.load8_u (local.get $i)) (i32.load8_u (i32.sub (local.get $i) (i32.const 4)))))
            (local.set $i (i32.add (local.get $i) (i32.const 1))) (br $l)))))
      (if (i32.eq (local.get $f) (i32.const 2))
        (then (if (i32.gt_u (local.get $y) (i32.const 0)) (then
          (local.set $i (local.get $s))
          (block $x (loop $l (br_if $x (i32.ge_u (local.get $i) (local.get $end)))
            (i32.store8 (local.get $i) (i32.add (i32.load8_u (local.get $i)) (i32.load8_u (i32.sub (local.get $i) (i32.add (local.get $stride) (i32.const 1))))))
            (local.set $i (i32.add (local.get $i) (i32.const 1))) (br $l)))))))
      (if (i32.eq (local.get $f) (i32.const 3))
        (then
          (local.set $i (local.get $s))
          (block $x (loop $l (br_if $x (i32.ge_u (local.get $i) (local.get $end)))
            (local.set $a (select (i32.load8_u (i32.sub (local.get $i) (i32.const 4))) (i32.const 0) (i32.ge_u (local.get $i) (i32.add (local.get $s) (i32.const 4)))))
            (local.set $b (select (i32.load8_u (i32.sub (local.get $i) (i32.add (local.get $stride) (i32.const 1)))) (i32.const 0) (i32.gt_u (local.get $y) (i32.const 0))))
            (i32.store8 (local.get $i) (i32.add (i32.load8_u (local.get $i)) (i32.shr_u (i32.add (local.get $a) (local.get $b)) (i32.const 1))))
            (local.set $i (i32.add (local.get $i) (i32.const 1))) (br $l)))))
      (if (i32.eq (local.get $f) (i32.const 4))
        (then
          (if (i32.eqz (local.get $y))
            (then
              ;; no row above: Paeth is Sub
              (local.set $i (i32.add (local.get $s) (i32.const 4)))
              (block $x (loop $l (br_if $x (i32.ge_u (local.get $i) (local.get $end)))
                (i32.store8 (local.get $i) (i32.add (i32.load8_u (local.get $i)) (i32.load8_u (i32.sub (local.get $i) (i32.const 4)))))
                (local.set $i (i32.add (local.get $i) (i32.const 1))) (br $l))))
            (else
              (local.set $i (local.get $s))
              (local.set $p (i32.add (local.get $s) (i32.const 4)))
              (block $x (loop $l (br_if $x (i32.ge_u (local.get $i) (local.get $p)))
                (i32.store8 (local.get $i) (i32.add (i32.load8_u (local.get $i)) (i32.load8_u (i32.sub (local.get $i) (i32.add (local.get $stride) (i32.const 1))))))
                (local.set $i (i32.add (local.get $i) (i32.const 1))) (br $l)))
              (block $x (loop $l (br_if $x (i32.ge_u (local.get $i) (local.get $end)))
                (local.set $a (i32.load8_u (i32.sub (local.get $i) (i32.const 4))))
                (local.set $b (i32.load8_u (i32.sub (local.get $i) (i32.add (local.get $stride) (i32.const 1)))))
                (local.set $c (i32.load8_u (i32.sub (local.get $i) (i32.add (local.get $stride) (i32.const 5)))))
                (local.set $pa (call $abs (i32.sub (local.get $b) (local.get $c))))
                (local.set $pb (call $abs (i32.sub (local.get $a) (local.get $c))))
                (local.set $pc (call $abs (i32.sub (i32.add (local.get $b) (local.get $a)) (i32.shl (local.get $c) (i32.const 1)))))
                (i32.store8 (local.get $i) (i32.add (i32.load8_u (local.get $i))
                  (select (local.get $a)
                    (select (local.get $b) (local.get $c) (i32.le_s (local.get $pb) (local.get $pc)))
                    (i32.and (i32.le_s (local.get $pa) (local.get $pb)) (i32.le_s (local.get $pa) (local.get $pc))))))
                (local.set $i (i32.add (local.get $i) (i32.const 1))) (br $l)))))))
      (if (i32.gt_u (local.get $f) (i32.const 4)) (then (return (i32.const 1))))
      ;; the row's coverage
      (local.set $i (local.get $s))
      (block $x (loop $l (br_if $x (i32.ge_u (local.get $i) (local.get $end)))
        (local.set $al (i32.load8_u offset=3 (local.get $i)))
        (if (local.get $al) (then
          (local.set $r (i32.load8_u (local.get $i)))
          (local.set $g (i32.load8_u offset=1 (local.get $i)))
          (local.set $bl (i32.load8_u offset=2 (local.get $i)))
          (local.set $max (select (select (local.get $r) (local.get $bl) (i32.gt_u (local.get $r) (local.get $bl))) (select (local.get $g) (local.get $bl) (i32.gt_u (local.get $g) (local.get $bl))) (i32.gt_u (local.get $r) (local.get $g))))
          (local.set $sp (i64.add (local.get $sp) (i64.const 1)))
          (local.set $sa (i64.add (local.get $sa) (i64.extend_i32_u (local.get $al))))
          (local.set $sk (i64.add (local.get $sk) (i64.extend_i32_u (i32.mul (i32.sub (i32.const 255) (local.get $max)) (local.get $al)))))
          (local.set $share (f64.mul (f64.convert_i32_u (local.get $al)) (f64.load (i32.shl (local.get $max) (i32.const 3)))))
          (local.set $sc (f64.add (local.get $sc) (f64.mul (f64.convert_i32_u (i32.sub (local.get $max) (local.get $r))) (local.get $share))))
          (local.set $sm (f64.add (local.get $sm) (f64.mul (f64.convert_i32_u (i32.sub (local.get $max) (local.get $g))) (local.get $share))))
          (local.set $sy (f64.add (local.get $sy) (f64.mul (f64.convert_i32_u (i32.sub (local.get $max) (local.get $bl))) (local.get $share))))))
        (local.set $i (i32.add (local.get $i) (i32.const 4))) (br $l)))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br $rows)))
    (global.set $alpha (local.get $sa)) (global.set $pixels (local.get $sp)) (global.set $k (local.get $sk))
    (global.set $c (local.get $sc)) (global.set $m (local.get $sm)) (global.set $y (local.get $sy))
    (i32.const 0))
  (func (export "reset")
    (global.set $alpha (i64.const 0)) (global.set $pixels (i64.const 0)) (global.set $k (i64.const 0))
    (global.set $c (f64.const 0)) (global.set $m (f64.const 0)) (global.set $y (f64.const 0)))
  (func (export "sums") (param $out i32)
    (f64.store (local.get $out) (f64.convert_i64_u (global.get $alpha)))
    (f64.store offset=8 (local.get $out) (f64.convert_i64_u (global.get $pixels)))
    (f64.store offset=16 (local.get $out) (global.get $c))
    (f64.store offset=24 (local.get $out) (global.get $m))
    (f64.store offset=32 (local.get $out) (global.get $y))
    (f64.store offset=40 (local.get $out) (f64.convert_i64_u (global.get $k))))
)
