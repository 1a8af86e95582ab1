// The scripting of the simulated host, for its users (tests, the development console
// and panel): the one scripting core of the host bridges, under the host's own roof.
export {
  answer,
  answerLate,
  type Behaviour,
  delayed,
  failWith,
  type HostCall,
  type HostOverride,
  handler,
  missing,
  never,
} from "../channels/host-script";
