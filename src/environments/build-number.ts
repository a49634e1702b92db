/**
 * The build number of this release, shared by every build. It is also the
 * schema version written to the database, so it must lie above every key of
 * the schema-update steps.
 */
export const BUILD_NUMBER = 35;
