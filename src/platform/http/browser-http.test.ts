import { BrowserHttpAdapter } from "./browser-http";
import { describeHttpAdapterContract } from "./testing/adapter-contract";

// Node's own fetch stands in for the browser's.
describeHttpAdapterContract("browser (fetch)", new BrowserHttpAdapter());
