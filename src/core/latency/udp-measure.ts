// The datagram side of the latency service, in a module of its own so that it loads apart.
export { prepareUdpRun, udpLatency } from "./udp-latency";
