import type { Migration } from 'kysely';
import * as foundation from './0001_foundation';
import * as login from './0002_login';
import * as browse from './0003_browse';
import * as checkout from './0004_checkout';
import * as payments from './0005_payments';
import * as comments from './0006_comments';
import * as feedback from './0007_feedback';
import * as agents from './0008_agents';
import * as baskets from './0009_baskets';
import * as blindBoxes from './0010_blind_boxes';
import * as staff from './0011_staff';
import * as goodsAdmin from './0012_goods_admin';
import * as dashboard from './0013_dashboard';
import * as homeSlides from './0014_home_slides';
import * as goodsDescription from './0015_goods_description';
import * as cataloguePaging from './0016_catalogue_paging';
import * as search from './0017_search';
import * as reconcile from './0018_reconcile';
import * as stockSplit from './0019_stock_split';

// Migrations in order; a new file is added here under its own name.
export const migrations: Record<string, Migration> = {
  '0001_foundation': foundation,
  '0002_login': login,
  '0003_browse': browse,
  '0004_checkout': checkout,
  '0005_payments': payments,
  '0006_comments': comments,
  '0007_feedback': feedback,
  '0008_agents': agents,
  '0009_baskets': baskets,
  '0010_blind_boxes': blindBoxes,
  '0011_staff': staff,
  '0012_goods_admin': goodsAdmin,
  '0013_dashboard': dashboard,
  '0014_home_slides': homeSlides,
  '0015_goods_description': goodsDescription,
  '0016_catalogue_paging': cataloguePaging,
  '0017_search': search,
  '0018_reconcile': reconcile,
  '0019_stock_split': stockSplit,
};
