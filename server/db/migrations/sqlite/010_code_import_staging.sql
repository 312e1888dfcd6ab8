-- Lines of a code file being imported, held until the whole file is read and accepted, so that
-- the file's serials are checked against each other through an index and a refused file leaves
-- no code behind. `import_id` starts with the import's start time in milliseconds.
CREATE TABLE code_import_lines (
  import_id INTEGER NOT NULL,
  line INTEGER NOT NULL,
  serial TEXT NOT NULL,
  password TEXT NOT NULL,
  PRIMARY KEY (import_id, line)
);
CREATE UNIQUE INDEX code_import_lines_serial ON code_import_lines (import_id, serial);

-- A withdrawn serial is never imported again: the import looks it up here too.
CREATE INDEX withdrawn_reward_codes_by_serial ON withdrawn_reward_codes (item_cardsn);
