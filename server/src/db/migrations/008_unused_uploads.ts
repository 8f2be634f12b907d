import { sqlMigration } from '../migration';

// Uploads found shown by a document once their grace had passed are kept: from then on they go
// with the last document that shows them. The rest are swept. The same text on both drivers.
const KEPT_UPLOADS = `
ALTER TABLE image_uploads ADD COLUMN kept integer NOT NULL DEFAULT 0;
CREATE INDEX image_uploads_unkept ON image_uploads(created_at) WHERE kept = 0;`;

export const unusedUploads = sqlMigration(8, 'uploads kept after their grace', { sqlite: KEPT_UPLOADS, postgres: KEPT_UPLOADS });
