-- What the app may show and when: draft, published or hidden, with publish and unpublish
-- times (epoch ms; NULL = no limit). News publish at their published_at. Every row carries a
-- version that each console save raises, so a save made from a stale copy can be refused.
ALTER TABLE banners ADD COLUMN state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('draft', 'published', 'hidden'));
ALTER TABLE banners ADD COLUMN publish_at BIGINT;
ALTER TABLE banners ADD COLUMN unpublish_at BIGINT;
ALTER TABLE banners ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE news ADD COLUMN state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('draft', 'published', 'hidden'));
ALTER TABLE news ADD COLUMN unpublish_at BIGINT;
ALTER TABLE news ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE products ADD COLUMN state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('draft', 'published', 'hidden'));
ALTER TABLE products ADD COLUMN publish_at BIGINT;
ALTER TABLE products ADD COLUMN unpublish_at BIGINT;
ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE games ADD COLUMN state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('draft', 'published', 'hidden'));
ALTER TABLE games ADD COLUMN publish_at BIGINT;
ALTER TABLE games ADD COLUMN unpublish_at BIGINT;
ALTER TABLE games ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE missions ADD COLUMN state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('draft', 'published', 'hidden'));
ALTER TABLE missions ADD COLUMN publish_at BIGINT;
ALTER TABLE missions ADD COLUMN unpublish_at BIGINT;
ALTER TABLE missions ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE rewards ADD COLUMN state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('draft', 'published', 'hidden'));
ALTER TABLE rewards ADD COLUMN publish_at BIGINT;
ALTER TABLE rewards ADD COLUMN unpublish_at BIGINT;
ALTER TABLE rewards ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- What the console searches a news item by: its words, not the markup they are stored in.
ALTER TABLE news ADD COLUMN search_text TEXT;

-- The release settings are edited whole; their version guards them as every item's does.
ALTER TABLE release_settings ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- A day's quiz is saved whole; the version on its rows guards it like every other item.
ALTER TABLE quiz_days ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
