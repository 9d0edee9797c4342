/** One language's share of the main and the dashboard-and-analysis tables. */
export type LanguageTables = {
  main: Record<string, string>;
  dashboard: Record<string, string>;
};
