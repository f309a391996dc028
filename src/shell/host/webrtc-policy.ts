// WebRTC kept to the proxy: profile settings under which WebRTC may send UDP only through its proxy. Chromium
// takes this policy from the profile's preferences (its command-line switch has no effect in this build), and an
// HTTP proxy carries no UDP, so no datagram of a page's peer connection leaves the machine.

export const proxiedUdpPolicy = "disable_non_proxied_udp";

export const proxiedUdpOnly = { webrtc: { ip_handling_policy: proxiedUdpPolicy } };
