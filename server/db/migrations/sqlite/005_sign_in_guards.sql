-- Operator names are one name whatever their case. Where two already differ only in case, the
-- oldest keeps its name and each later one becomes "<name>-<id>" (its sessions stay valid).
UPDATE operators SET name = substr(name, 1, 50) || '-' || id
WHERE EXISTS (
  SELECT 1 FROM operators AS older WHERE lower(older.name) = lower(operators.name) AND older.id < operators.id
);
CREATE UNIQUE INDEX operators_name_folded ON operators (lower(name));

-- Console sign-in attempts per name (lower-cased, known or not) and client address: each attempt
-- is counted before its password is checked, and the count locks only that address out.
CREATE TABLE operator_sign_in_attempts (
  name_key TEXT NOT NULL,
  client_address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (name_key, client_address)
);
CREATE INDEX operator_sign_in_attempts_updated ON operator_sign_in_attempts (updated_at);

-- Wrong PINs a Hong Kong day per device ("device:<udid>") and per client address ("address:<ip>").
CREATE TABLE pin_wrong_counts (
  scope TEXT NOT NULL,
  day TEXT NOT NULL,
  failures INTEGER NOT NULL,
  PRIMARY KEY (scope, day)
);

-- Registers refused because the number is another device's: counted per device and per client
-- address beside the PINs sent, so asking around for members uses up the same limits, but not
-- against the number's own PINs of the day.
CREATE TABLE register_refusals (
  id INTEGER PRIMARY KEY,
  phoneno TEXT NOT NULL,
  udid TEXT NOT NULL,
  client_address TEXT NOT NULL,
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX register_refusals_udid_day ON register_refusals (udid, day);
CREATE INDEX register_refusals_address_time ON register_refusals (client_address, created_at);
