import { MethodChannel } from "./method-channel";

// The four host channels, plus our own network probe channel.
export const vpnChannel = new MethodChannel("tolvane/vpn");
export const singboxChannel = new MethodChannel("tolvane/singbox");
export const securityChannel = new MethodChannel("tolvane/security");
export const updateChannel = new MethodChannel("tolvane/update");
export const netChannel = new MethodChannel("tolvane/net");
