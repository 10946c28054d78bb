;; index.wasm: scrambling of project files.
;;
;; Calling convention (every argument and result is an i32):
;;   obfuscate(dataPtr, dataLen, keyPtr, keyLen, outPtr) -> outLen
;;   deobfuscate(dataPtr, dataLen, keyPtr, keyLen, outPtr) -> outLen
;;   scramble_stream(dataPtr, dataLen, keyPtr, keyLen, outPtr, statePtr) -> outLen
;; scramble_stream runs one piece of a longer stream: statePtr holds two i32
;; (the generator state s and the key position k), 0 and 0 before the first
;; piece, and is updated for the next one; pieces give exactly the bytes one
;; whole call would, so files larger than the memory can be scrambled.
;; Pointers are byte offsets into the memory imported as env.memory. The output
;; has the input's length and may overlap it exactly (outPtr = dataPtr). On
;; failure the result is negative and a line goes to env.log(ptr, len) (UTF-8,
;; written at offset 0): -1 empty key, -2 a range that lies outside the memory.
;;
;; Byte format. Stored project files depend on it: never change it.
;;   s_0 = FNV-1a-32 of the key bytes (0x9e3779b9 when that is 0)
;;   s_i = xorshift32(s_{i-1}) with shifts 13, 17 (logical), 5, for i >= 1
;;   out[i] = in[i] XOR key[i mod keyLen] XOR (s_{i+1} >>> 24)
;; There is no header: the stream is its own inverse, and bytes that were never
;; scrambled come out as noise, so the reader's own format check rejects them
;; (an older, plain part archive then fails as a zip and takes its own path).
(module
  (import "env" "memory" (memory 0))
  (import "env" "log" (func $log (param i32 i32)))

  (data $msg_empty_key "index.wasm: empty key")
  (data $msg_bounds "index.wasm: range outside memory")

  ;; Whether [ptr, ptr + len) lies inside the memory, taking both as unsigned.
  (func $fits (param $ptr i32) (param $len i32) (result i32)
    (i64.le_u
      (i64.add (i64.extend_i32_u (local.get $ptr)) (i64.extend_i32_u (local.get $len)))
      (i64.mul (i64.extend_i32_u (memory.size)) (i64.const 65536))))

  (func $report_empty_key (result i32)
    (if (call $fits (i32.const 0) (i32.const 21))
      (then
        (memory.init $msg_empty_key (i32.const 0) (i32.const 0) (i32.const 21))
        (call $log (i32.const 0) (i32.const 21))))
    (i32.const -1))

  (func $report_bounds (result i32)
    (if (call $fits (i32.const 0) (i32.const 32))
      (then
        (memory.init $msg_bounds (i32.const 0) (i32.const 0) (i32.const 32))
        (call $log (i32.const 0) (i32.const 32))))
    (i32.const -2))

  ;; Key seed: FNV-1a over the key bytes, never 0.
  (func $seed (param $key i32) (param $klen i32) (result i32)
    (local $s i32)
    (local $i i32)
    (local.set $s (i32.const 0x811c9dc5))
    (local.set $i (i32.const 0))
    (block $key_done
      (loop $key_next
        (br_if $key_done (i32.ge_u (local.get $i) (local.get $klen)))
        (local.set $s
          (i32.mul
            (i32.xor (local.get $s) (i32.load8_u (i32.add (local.get $key) (local.get $i))))
            (i32.const 0x01000193)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $key_next)))
    (if (i32.eqz (local.get $s)) (then (local.set $s (i32.const 0x9e3779b9))))
    (local.get $s))

  ;; The stream from generator state $s and key position $k; leaves them in $state when it is not -1.
  (func $run (param $data i32) (param $len i32) (param $key i32) (param $klen i32) (param $out i32) (param $s i32) (param $k i32) (param $state i32) (result i32)
    (local $i i32)
    (local.set $i (i32.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $i) (local.get $len)))
        (local.set $s (i32.xor (local.get $s) (i32.shl (local.get $s) (i32.const 13))))
        (local.set $s (i32.xor (local.get $s) (i32.shr_u (local.get $s) (i32.const 17))))
        (local.set $s (i32.xor (local.get $s) (i32.shl (local.get $s) (i32.const 5))))
        (i32.store8
          (i32.add (local.get $out) (local.get $i))
          (i32.xor
            (i32.xor
              (i32.load8_u (i32.add (local.get $data) (local.get $i)))
              (i32.load8_u (i32.add (local.get $key) (local.get $k))))
            (i32.shr_u (local.get $s) (i32.const 24))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (if (i32.eq (local.get $k) (local.get $klen)) (then (local.set $k (i32.const 0))))
        (br $next)))
    (if (i32.ne (local.get $state) (i32.const -1))
      (then
        (i32.store (local.get $state) (local.get $s))
        (i32.store (i32.add (local.get $state) (i32.const 4)) (local.get $k))))
    (local.get $len))

  (func $check (param $data i32) (param $len i32) (param $key i32) (param $klen i32) (param $out i32) (result i32)
    (if (i32.eqz (local.get $klen)) (then (return (call $report_empty_key))))
    (if (i32.eqz (call $fits (local.get $data) (local.get $len))) (then (return (call $report_bounds))))
    (if (i32.eqz (call $fits (local.get $key) (local.get $klen))) (then (return (call $report_bounds))))
    (if (i32.eqz (call $fits (local.get $out) (local.get $len))) (then (return (call $report_bounds))))
    (i32.const 0))

  (func $scramble (param $data i32) (param $len i32) (param $key i32) (param $klen i32) (param $out i32) (result i32)
    (local $r i32)
    (local.set $r (call $check (local.get $data) (local.get $len) (local.get $key) (local.get $klen) (local.get $out)))
    (if (i32.lt_s (local.get $r) (i32.const 0)) (then (return (local.get $r))))
    (call $run (local.get $data) (local.get $len) (local.get $key) (local.get $klen) (local.get $out)
      (call $seed (local.get $key) (local.get $klen)) (i32.const 0) (i32.const -1)))

  (func (export "scramble_stream") (param $data i32) (param $len i32) (param $key i32) (param $klen i32) (param $out i32) (param $state i32) (result i32)
    (local $r i32)
    (local $s i32)
    (local $k i32)
    (local.set $r (call $check (local.get $data) (local.get $len) (local.get $key) (local.get $klen) (local.get $out)))
    (if (i32.lt_s (local.get $r) (i32.const 0)) (then (return (local.get $r))))
    (if (i32.eqz (call $fits (local.get $state) (i32.const 8))) (then (return (call $report_bounds))))
    (local.set $s (i32.load (local.get $state)))
    (local.set $k (i32.load (i32.add (local.get $state) (i32.const 4))))
    (if (i32.eqz (local.get $s)) (then (local.set $s (call $seed (local.get $key) (local.get $klen)))))
    (if (i32.ge_u (local.get $k) (local.get $klen)) (then (local.set $k (i32.const 0))))
    (call $run (local.get $data) (local.get $len) (local.get $key) (local.get $klen) (local.get $out)
      (local.get $s) (local.get $k) (local.get $state)))

  (func (export "obfuscate") (param i32 i32 i32 i32 i32) (result i32)
    (call $scramble (local.get 0) (local.get 1) (local.get 2) (local.get 3) (local.get 4)))

  (func (export "deobfuscate") (param i32 i32 i32 i32 i32) (result i32)
    (call $scramble (local.get 0) (local.get 1) (local.get 2) (local.get 3) (local.get 4))))
