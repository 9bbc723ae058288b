// Made the robust hour's price (robust_hour_price) and a record_votes using it. SQL functions follow the code that
// calls them: they stand in votes/sql/ and are applied after the migrations (create or replace), so this step has
// nothing left to do (2026_12_21_0042 drops robust_hour_price). It stays so that the databases that list it as done
// still match the list.
export async function up(): Promise<void> {}

export async function down(): Promise<void> {}
