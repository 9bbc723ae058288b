// Made PostgreSQL's first vote function (record_votes). SQL functions follow the code that calls them: they stand
// in votes/sql/ and are applied after the migrations (create or replace), so this step has nothing left to do. It
// stays so that the databases that list it as done still match the list.
export async function up(): Promise<void> {}

export async function down(): Promise<void> {}
