-- PINs the SMS sender could not deliver, per Hong Kong day; the PIN itself is withdrawn.
CREATE TABLE pin_delivery_failures (
  day TEXT PRIMARY KEY,
  failures INTEGER NOT NULL
);
