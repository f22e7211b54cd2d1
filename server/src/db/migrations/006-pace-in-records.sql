-- Each record's pace in the record's own row: an update then changes one page of the file, not
-- one of `records` and another of `record_pace`. No pace point yet: pace_at is null.
ALTER TABLE records ADD COLUMN pace_at INTEGER;
ALTER TABLE records ADD COLUMN pace_marcador INTEGER;
ALTER TABLE records ADD COLUMN pace_intervals INTEGER NOT NULL DEFAULT 0;
ALTER TABLE records ADD COLUMN pace_taps INTEGER NOT NULL DEFAULT 0;
ALTER TABLE records ADD COLUMN pace_ms INTEGER NOT NULL DEFAULT 0;
ALTER TABLE records ADD COLUMN pace_max_rate REAL NOT NULL DEFAULT 0;
UPDATE records
SET pace_at = p.last_at, pace_marcador = p.last_marcador, pace_intervals = p.intervals, pace_taps = p.taps, pace_ms = p.ms,
    pace_max_rate = p.max_rate
FROM record_pace p
WHERE p.seq = records.seq;
DROP TABLE record_pace;
