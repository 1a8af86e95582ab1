// The datagram side of the latency service, in a module of its own so that it loads apart.
export { udpLatency } from "./udp-latency";
export { prepareUdpProbes } from "./udp-probes";
