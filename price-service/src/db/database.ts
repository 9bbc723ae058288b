import type { Kysely } from "kysely";
import type { KeepaProductTable } from "./tables/keepa_product.table";
import type { LoneProductTable } from "./tables/lone_product.table";
import type { PriceHourTable } from "./tables/price_hour.table";
import type { PriceSeriesTable } from "./tables/price_series.table";
import type { PriceVoteTable } from "./tables/price_vote.table";
import type { PriceVoteLevelTable } from "./tables/price_vote_level.table";
import type { ProductInfoTable } from "./tables/product_info.table";
import type { ServiceSettingTable } from "./tables/service_setting.table";

export interface Database {
  price_vote: PriceVoteTable;
  price_vote_level: PriceVoteLevelTable;
  price_hour: PriceHourTable;
  price_series: PriceSeriesTable;
  keepa_product: KeepaProductTable;
  lone_product: LoneProductTable;
  product_info: ProductInfoTable;
  service_setting: ServiceSettingTable;
}

export type Db = Kysely<Database>;
