// Operating the server: health, readiness and metrics.
export { registerOps, HEALTH_PATH, READY_PATH, METRICS_PATH } from "./routes";
export { healthChecks, readiness } from "./health";
export { countBid, metricsOf, scrape, type RealtimeFigures } from "./metrics";
export { startMetricsServer, type MetricsServer } from "./metricsServer";
