/*
 * Keeps feature vectors in the database as JSON text and returns them as numbers, checked by
 * readFeatures on the way out.
 */
import { Db } from './database';
import { readFeatures } from './voice_features';

/** The voiceprints table: one feature vector per user, never the recording. */
export function voiceprintStore(db: Db) {
  return {
    features(userId: number): number[] | null {
      const row = db.prepare('SELECT features FROM voiceprints WHERE user_id = ?').get(userId) as
        { features: string } | undefined;
      // A row that readFeatures rejects, for example after FEATURE_LENGTH has changed, looks the
      // same as no row, so the user counts as not enrolled.
      return row ? readFeatures(row.features) : null;
    },

    save(userId: number, features: number[]): void {
      // Enrolling again replaces the vector; the conflict clause needs user_id to be unique in the
      // table.
      db.prepare(
        `INSERT INTO voiceprints (user_id, features, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET features = excluded.features, updated_at = excluded.updated_at`,
      ).run(userId, JSON.stringify(features), Date.now());
    },

    remove(userId: number): void {
      db.prepare('DELETE FROM voiceprints WHERE user_id = ?').run(userId);
    },
  };
}

export type VoiceprintStore = ReturnType<typeof voiceprintStore>;
