import type { DB } from '../index';
import { DEFECT_REPAIRS } from '../schema';

/** The school's marks that a walk-around's defect was repaired, with who and when. */
export function migrate009(db: DB): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'defect_repairs'").get();
  if (!exists) db.exec(DEFECT_REPAIRS);
}
