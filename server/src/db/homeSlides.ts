import type { Generated, Kysely } from 'kysely';
import type { DB } from './schema';
import type { HomeSlide } from '@contract/home';

export interface HomeSlidesTable {
  id: Generated<number>;
  /** an app picture under /static/ or a path below the image base */
  src: string;
  /** #rrggbb */
  background: string;
  /** the app page it opens, with ?data= its parameters */
  url: string;
  sort: number;
  active: number;
}

declare module './schema' {
  interface DB {
    home_slides: HomeSlidesTable;
  }
}

/** The slides that are on, in order, as the home screen draws them. */
export async function listActiveSlides(db: Kysely<DB>): Promise<HomeSlide[]> {
  return db.selectFrom('home_slides').select(['src', 'background', 'url']).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
}
