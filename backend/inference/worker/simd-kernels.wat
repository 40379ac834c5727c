;; The worker's hot loops over one row of logits and over a window's attention rows, in vector
;; instructions: the script engine has none of its own. Every address is a byte offset into the
;; module's memory, laid out by simd-kernels.ts; the arithmetic is the one the script would do, in the
;; same order, so the results are the same to the bit.
(module
  (memory (export "memory") 1)

  ;; The index of the first largest of `row[i] + mask[i]` for i below `count` (floats; the mask is 0 for a
  ;; token that may be chosen and minus infinity for one that may not), or -1 where none is above minus
  ;; infinity. A not-a-number is passed over.
  (func (export "bestIndex") (param $row i32) (param $mask i32) (param $count i32) (result i32)
    (local $i i32) (local $end i32) (local $at i32) (local $best v128) (local $top f32) (local $x f32) (local $hit v128)
    (local.set $end (i32.and (local.get $count) (i32.const -4)))
    (local.set $best (f32x4.splat (f32.const -inf)))
    (block $scanned
      (loop $scan
        (br_if $scanned (i32.ge_u (local.get $i) (local.get $end)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (local.set $best (f32x4.pmax (local.get $best)
          (f32x4.add (v128.load (i32.add (local.get $row) (local.get $at))) (v128.load (i32.add (local.get $mask) (local.get $at))))))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $scan)))
    (local.set $top (f32.const -inf))
    (if (f32.gt (f32x4.extract_lane 0 (local.get $best)) (local.get $top)) (then (local.set $top (f32x4.extract_lane 0 (local.get $best)))))
    (if (f32.gt (f32x4.extract_lane 1 (local.get $best)) (local.get $top)) (then (local.set $top (f32x4.extract_lane 1 (local.get $best)))))
    (if (f32.gt (f32x4.extract_lane 2 (local.get $best)) (local.get $top)) (then (local.set $top (f32x4.extract_lane 2 (local.get $best)))))
    (if (f32.gt (f32x4.extract_lane 3 (local.get $best)) (local.get $top)) (then (local.set $top (f32x4.extract_lane 3 (local.get $best)))))
    (local.set $i (local.get $end))
    (block $tailed
      (loop $tail
        (br_if $tailed (i32.ge_u (local.get $i) (local.get $count)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (local.set $x (f32.add (f32.load (i32.add (local.get $row) (local.get $at))) (f32.load (i32.add (local.get $mask) (local.get $at)))))
        (if (f32.gt (local.get $x) (local.get $top)) (then (local.set $top (local.get $x))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $tail)))
    (if (f32.eq (local.get $top) (f32.const -inf)) (then (return (i32.const -1))))
    ;; The first place the largest value stands.
    (local.set $i (i32.const 0))
    (block $found
      (loop $find
        (br_if $found (i32.ge_u (local.get $i) (local.get $end)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (local.set $hit (f32x4.eq (f32x4.splat (local.get $top))
          (f32x4.add (v128.load (i32.add (local.get $row) (local.get $at))) (v128.load (i32.add (local.get $mask) (local.get $at))))))
        (if (v128.any_true (local.get $hit))
          (then (return (i32.add (local.get $i) (i32.ctz (i32x4.bitmask (local.get $hit)))))))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $find)))
    (block $none
      (loop $rest
        (br_if $none (i32.ge_u (local.get $i) (local.get $count)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (if (f32.eq (local.get $top) (f32.add (f32.load (i32.add (local.get $row) (local.get $at))) (f32.load (i32.add (local.get $mask) (local.get $at)))))
          (then (return (local.get $i))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $rest)))
    (i32.const -1))

  ;; Writes to `out` (32-bit integers, in order) every i below `count` with `row[i] + mask[i]` at or above
  ;; `floor`, and answers how many there are.
  (func (export "indicesFrom") (param $row i32) (param $mask i32) (param $count i32) (param $floor f32) (param $out i32) (result i32)
    (local $i i32) (local $end i32) (local $at i32) (local $n i32) (local $bits i32) (local $low v128)
    (local.set $end (i32.and (local.get $count) (i32.const -4)))
    (local.set $low (f32x4.splat (local.get $floor)))
    (block $scanned
      (loop $scan
        (br_if $scanned (i32.ge_u (local.get $i) (local.get $end)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (local.set $bits (i32x4.bitmask (f32x4.ge
          (f32x4.add (v128.load (i32.add (local.get $row) (local.get $at))) (v128.load (i32.add (local.get $mask) (local.get $at))))
          (local.get $low))))
        (block $written
          (loop $write
            (br_if $written (i32.eqz (local.get $bits)))
            (i32.store (i32.add (local.get $out) (i32.shl (local.get $n) (i32.const 2))) (i32.add (local.get $i) (i32.ctz (local.get $bits))))
            (local.set $n (i32.add (local.get $n) (i32.const 1)))
            (local.set $bits (i32.and (local.get $bits) (i32.sub (local.get $bits) (i32.const 1))))
            (br $write)))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $scan)))
    (block $tailed
      (loop $tail
        (br_if $tailed (i32.ge_u (local.get $i) (local.get $count)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (if (f32.ge (f32.add (f32.load (i32.add (local.get $row) (local.get $at))) (f32.load (i32.add (local.get $mask) (local.get $at))))
              (local.get $floor))
          (then
            (i32.store (i32.add (local.get $out) (i32.shl (local.get $n) (i32.const 2))) (local.get $i))
            (local.set $n (i32.add (local.get $n) (i32.const 1)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $tail)))
    (local.get $n))

  ;; The sum, in order, over the i below `count` whose `row[i] + mask[i]` is at or above `low` (a float at
  ;; or below `floor`) and whose logit is not below `floor`, of exp(-(top - logit) * inverse), the
  ;; exponential read from `table` (exp(-j / 256) for j = 0, 1, ...) with a second-order step within
  ;; an entry, as the token choice's script reads it.
  (func (export "textMass") (param $row i32) (param $mask i32) (param $count i32) (param $low f32) (param $floor f64) (param $top f64)
      (param $inverse f64) (param $table i32) (result f64)
    (local $i i32) (local $end i32) (local $at i32) (local $bits i32) (local $k i32) (local $j i32) (local $v f64) (local $sum f64)
    (local $x f64) (local $d f64) (local $lows v128)
    (local.set $end (i32.and (local.get $count) (i32.const -4)))
    (local.set $lows (f32x4.splat (local.get $low)))
    (block $scanned
      (loop $scan
        (br_if $scanned (i32.ge_u (local.get $i) (local.get $count)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (if (i32.lt_u (local.get $i) (local.get $end))
          (then (local.set $bits (i32x4.bitmask (f32x4.ge
            (f32x4.add (v128.load (i32.add (local.get $row) (local.get $at))) (v128.load (i32.add (local.get $mask) (local.get $at))))
            (local.get $lows)))))
          (else (local.set $bits (f32.ge
            (f32.add (f32.load (i32.add (local.get $row) (local.get $at))) (f32.load (i32.add (local.get $mask) (local.get $at))))
            (local.get $low)))))
        (block $summed
          (loop $add
            (br_if $summed (i32.eqz (local.get $bits)))
            (local.set $k (i32.add (local.get $i) (i32.ctz (local.get $bits))))
            (local.set $v (f64.promote_f32 (f32.load (i32.add (local.get $row) (i32.shl (local.get $k) (i32.const 2))))))
            (if (i32.eqz (f64.lt (local.get $v) (local.get $floor)))
              (then
                (local.set $x (f64.mul (f64.mul (f64.sub (local.get $top) (local.get $v)) (local.get $inverse)) (f64.const 256)))
                (local.set $j (i32.trunc_f64_s (local.get $x)))
                (local.set $d (f64.div (f64.sub (local.get $x) (f64.convert_i32_s (local.get $j))) (f64.const 256)))
                (local.set $sum (f64.add (local.get $sum)
                  (f64.mul (f64.load (i32.add (local.get $table) (i32.shl (local.get $j) (i32.const 3))))
                    (f64.add (f64.sub (f64.const 1) (local.get $d)) (f64.mul (f64.mul (local.get $d) (local.get $d)) (f64.const 0.5))))))))
            (local.set $bits (i32.and (local.get $bits) (i32.sub (local.get $bits) (i32.const 1))))
            (br $add)))
        (local.set $i (i32.add (local.get $i) (select (i32.const 4) (i32.const 1) (i32.lt_u (local.get $i) (local.get $end)))))
        (br $scan)))
    (local.get $sum))

  ;; Frames f and f + 1 of the row at `src` as doubles: short floats (the upper halves of floats) where
  ;; `short` is set, else floats.
  (func $pair (param $src i32) (param $f i32) (param $short i32) (result v128)
    (if (result v128) (local.get $short)
      (then (f64x2.promote_low_f32x4 (i32x4.shl (i32x4.extend_low_i16x8_u
        (v128.load32_zero (i32.add (local.get $src) (i32.shl (local.get $f) (i32.const 1))))) (i32.const 16))))
      (else (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (local.get $src) (i32.shl (local.get $f) (i32.const 2))))))))

  ;; Frame f of the row at `src` as a double, as `$pair` reads it.
  (func $one (param $src i32) (param $f i32) (param $short i32) (result f64)
    (if (result f64) (local.get $short)
      (then (f64.promote_f32 (f32.reinterpret_i32 (i32.shl (i32.load16_u (i32.add (local.get $src) (i32.shl (local.get $f) (i32.const 1)))) (i32.const 16)))))
      (else (f64.promote_f32 (f32.load (i32.add (local.get $src) (i32.shl (local.get $f) (i32.const 2))))))))

  ;; Each frame's mean over the `n` rows at `rows` (`rowBytes` apart, `m` frames each) into `mean`, and the
  ;; inverse of its standard deviation (1 where that is zero) into `spread`.
  (func $moments (param $rows i32) (param $rowBytes i32) (param $short i32) (param $n i32) (param $m i32) (param $mean i32) (param $spread i32)
    (local $r i32) (local $f i32) (local $src i32) (local $at i32) (local $count f64) (local $d v128) (local $e f64) (local $s f64)
    (local.set $count (f64.convert_i32_u (local.get $n)))
    (memory.fill (local.get $mean) (i32.const 0) (i32.shl (local.get $m) (i32.const 3)))
    (memory.fill (local.get $spread) (i32.const 0) (i32.shl (local.get $m) (i32.const 3)))
    (block $summed
      (loop $sum
        (br_if $summed (i32.ge_u (local.get $r) (local.get $n)))
        (local.set $src (i32.add (local.get $rows) (i32.mul (local.get $r) (local.get $rowBytes))))
        (local.set $f (i32.const 0))
        (block $pairsDone
          (loop $eachPair
            (br_if $pairsDone (i32.gt_u (i32.add (local.get $f) (i32.const 2)) (local.get $m)))
            (local.set $at (i32.add (local.get $mean) (i32.shl (local.get $f) (i32.const 3))))
            (v128.store (local.get $at) (f64x2.add (v128.load (local.get $at)) (call $pair (local.get $src) (local.get $f) (local.get $short))))
            (local.set $f (i32.add (local.get $f) (i32.const 2)))
            (br $eachPair)))
        (if (i32.lt_u (local.get $f) (local.get $m))
          (then
            (local.set $at (i32.add (local.get $mean) (i32.shl (local.get $f) (i32.const 3))))
            (f64.store (local.get $at) (f64.add (f64.load (local.get $at)) (call $one (local.get $src) (local.get $f) (local.get $short))))))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $sum)))
    (local.set $f (i32.const 0))
    (block $divided
      (loop $divide
        (br_if $divided (i32.ge_u (local.get $f) (local.get $m)))
        (local.set $at (i32.add (local.get $mean) (i32.shl (local.get $f) (i32.const 3))))
        (f64.store (local.get $at) (f64.div (f64.load (local.get $at)) (local.get $count)))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $divide)))
    (local.set $r (i32.const 0))
    (block $rowsDone
      (loop $eachRow
        (br_if $rowsDone (i32.ge_u (local.get $r) (local.get $n)))
        (local.set $src (i32.add (local.get $rows) (i32.mul (local.get $r) (local.get $rowBytes))))
        (local.set $f (i32.const 0))
        (block $pairsDone
          (loop $eachPair
            (br_if $pairsDone (i32.gt_u (i32.add (local.get $f) (i32.const 2)) (local.get $m)))
            (local.set $at (i32.shl (local.get $f) (i32.const 3)))
            (local.set $d (f64x2.sub (call $pair (local.get $src) (local.get $f) (local.get $short)) (v128.load (i32.add (local.get $mean) (local.get $at)))))
            (v128.store (i32.add (local.get $spread) (local.get $at))
              (f64x2.add (v128.load (i32.add (local.get $spread) (local.get $at))) (f64x2.mul (local.get $d) (local.get $d))))
            (local.set $f (i32.add (local.get $f) (i32.const 2)))
            (br $eachPair)))
        (if (i32.lt_u (local.get $f) (local.get $m))
          (then
            (local.set $at (i32.shl (local.get $f) (i32.const 3)))
            (local.set $e (f64.sub (call $one (local.get $src) (local.get $f) (local.get $short)) (f64.load (i32.add (local.get $mean) (local.get $at)))))
            (f64.store (i32.add (local.get $spread) (local.get $at))
              (f64.add (f64.load (i32.add (local.get $spread) (local.get $at))) (f64.mul (local.get $e) (local.get $e))))))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $eachRow)))
    (local.set $f (i32.const 0))
    (block $inverted
      (loop $invert
        (br_if $inverted (i32.ge_u (local.get $f) (local.get $m)))
        (local.set $at (i32.add (local.get $spread) (i32.shl (local.get $f) (i32.const 3))))
        (local.set $s (f64.sqrt (f64.div (f64.load (local.get $at)) (local.get $count))))
        ;; Zero and not-a-number both count as no spread.
        (if (i32.eqz (f64.gt (local.get $s) (f64.const 0))) (then (local.set $s (f64.const 1))))
        (f64.store (local.get $at) (f64.div (f64.const 1) (local.get $s)))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $invert))))

  ;; Adds `scale` times the median of seven along `padded` (three mirrored frames each side of the `m` a
  ;; row holds) to `m` doubles at `out`, two frames at a time by a fixed network of exchanges. `padded`
  ;; holds two doubles more than it needs, which the last odd frame's second lane reads and drops.
  (func $medians (export "medians") (param $padded i32) (param $m i32) (param $out i32) (param $scale f64)
    (local $f i32) (local $p i32) (local $q i32) (local $k v128)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128) (local $e v128) (local $g v128) (local $h v128) (local $t v128)
    (local.set $k (f64x2.splat (local.get $scale)))
    (block $done
      (loop $pair
        (br_if $done (i32.ge_u (local.get $f) (local.get $m)))
        (local.set $p (i32.add (local.get $padded) (i32.shl (local.get $f) (i32.const 3))))
        (local.set $a (v128.load (local.get $p)))
        (local.set $b (v128.load offset=8 (local.get $p)))
        (local.set $c (v128.load offset=16 (local.get $p)))
        (local.set $d (v128.load offset=24 (local.get $p)))
        (local.set $e (v128.load offset=32 (local.get $p)))
        (local.set $g (v128.load offset=40 (local.get $p)))
        (local.set $h (v128.load offset=48 (local.get $p)))
        ;; The seven are a b c d e g h; each exchange leaves the smaller first.
        (local.set $t (f64x2.pmin (local.get $a) (local.get $g))) (local.set $g (f64x2.pmax (local.get $g) (local.get $a))) (local.set $a (local.get $t))
        (local.set $t (f64x2.pmin (local.get $a) (local.get $d))) (local.set $d (f64x2.pmax (local.get $d) (local.get $a))) (local.set $a (local.get $t))
        (local.set $t (f64x2.pmin (local.get $b) (local.get $h))) (local.set $h (f64x2.pmax (local.get $h) (local.get $b))) (local.set $b (local.get $t))
        (local.set $t (f64x2.pmin (local.get $c) (local.get $e))) (local.set $e (f64x2.pmax (local.get $e) (local.get $c))) (local.set $c (local.get $t))
        (local.set $b (f64x2.pmax (local.get $a) (local.get $b)))
        (local.set $t (f64x2.pmin (local.get $d) (local.get $g))) (local.set $g (f64x2.pmax (local.get $g) (local.get $d))) (local.set $d (local.get $t))
        (local.set $t (f64x2.pmin (local.get $c) (local.get $h))) (local.set $h (f64x2.pmax (local.get $h) (local.get $c))) (local.set $c (local.get $t))
        (local.set $d (f64x2.pmax (local.get $c) (local.get $d)))
        (local.set $d (f64x2.pmin (local.get $d) (local.get $h)))
        (local.set $e (f64x2.pmin (local.get $e) (local.get $g)))
        (local.set $t (f64x2.pmin (local.get $b) (local.get $e))) (local.set $e (f64x2.pmax (local.get $e) (local.get $b))) (local.set $b (local.get $t))
        (local.set $d (f64x2.pmax (local.get $b) (local.get $d)))
        (local.set $t (f64x2.mul (f64x2.pmin (local.get $d) (local.get $e)) (local.get $k)))
        (local.set $q (i32.add (local.get $out) (i32.shl (local.get $f) (i32.const 3))))
        (if (i32.lt_u (i32.add (local.get $f) (i32.const 1)) (local.get $m))
          (then (v128.store (local.get $q) (f64x2.add (v128.load (local.get $q)) (local.get $t))))
          (else (f64.store (local.get $q) (f64.add (f64.load (local.get $q)) (f64x2.extract_lane 0 (local.get $t))))))
        (local.set $f (i32.add (local.get $f) (i32.const 2)))
        (br $pair))))

  ;; Adds one head's part of the [n × m] similarity word times are found in to `matrix`: its weights of
  ;; the `n` rows at `rows` (`rowBytes` apart; see `$pair`) normalised over the rows, smoothed along time by
  ;; a median of seven, times `scale`. `work` has room for 3m + 8 doubles; `edges` holds six pairs (where
  ;; in a padded row, from where) for its mirrored frames.
  (func (export "addHead") (param $rows i32) (param $rowBytes i32) (param $short i32) (param $n i32) (param $m i32)
      (param $work i32) (param $edges i32) (param $matrix i32) (param $scale f64)
    (local $r i32) (local $f i32) (local $mean i32) (local $spread i32) (local $padded i32) (local $src i32) (local $at i32) (local $e i32)
    (local.set $mean (local.get $work))
    (local.set $spread (i32.add (local.get $mean) (i32.shl (local.get $m) (i32.const 3))))
    (local.set $padded (i32.add (local.get $spread) (i32.shl (local.get $m) (i32.const 3))))
    (call $moments (local.get $rows) (local.get $rowBytes) (local.get $short) (local.get $n) (local.get $m) (local.get $mean) (local.get $spread))
    (block $rowsDone
      (loop $eachRow
        (br_if $rowsDone (i32.ge_u (local.get $r) (local.get $n)))
        (local.set $src (i32.add (local.get $rows) (i32.mul (local.get $r) (local.get $rowBytes))))
        (local.set $f (i32.const 0))
        (block $pairsDone
          (loop $eachPair
            (br_if $pairsDone (i32.gt_u (i32.add (local.get $f) (i32.const 2)) (local.get $m)))
            (local.set $at (i32.shl (local.get $f) (i32.const 3)))
            (v128.store offset=24 (i32.add (local.get $padded) (local.get $at))
              (f64x2.mul (f64x2.sub (call $pair (local.get $src) (local.get $f) (local.get $short)) (v128.load (i32.add (local.get $mean) (local.get $at))))
                (v128.load (i32.add (local.get $spread) (local.get $at)))))
            (local.set $f (i32.add (local.get $f) (i32.const 2)))
            (br $eachPair)))
        (if (i32.lt_u (local.get $f) (local.get $m))
          (then
            (local.set $at (i32.shl (local.get $f) (i32.const 3)))
            (f64.store offset=24 (i32.add (local.get $padded) (local.get $at))
              (f64.mul (f64.sub (call $one (local.get $src) (local.get $f) (local.get $short)) (f64.load (i32.add (local.get $mean) (local.get $at))))
                (f64.load (i32.add (local.get $spread) (local.get $at)))))))
        (local.set $e (i32.const 0))
        (block $mirrored
          (loop $mirror
            (br_if $mirrored (i32.ge_u (local.get $e) (i32.const 6)))
            (local.set $at (i32.add (local.get $edges) (i32.shl (local.get $e) (i32.const 3))))
            (f64.store (i32.add (local.get $padded) (i32.shl (i32.load (local.get $at)) (i32.const 3)))
              (f64.load (i32.add (local.get $padded) (i32.shl (i32.load offset=4 (local.get $at)) (i32.const 3)))))
            (local.set $e (i32.add (local.get $e) (i32.const 1)))
            (br $mirror)))
        (call $medians (local.get $padded) (local.get $m) (i32.add (local.get $matrix) (i32.shl (i32.mul (local.get $r) (local.get $m)) (i32.const 3)))
          (local.get $scale))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $eachRow))))
)
