// Shared test setup; per-test console checks are added here.
export {};
