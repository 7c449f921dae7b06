// The plug-ins pass file contents as Base64 text over the bridge.

// Below the argument count that `String.fromCharCode(...)` accepts everywhere.
const piece = 0x8000;

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += piece) {
    binary += String.fromCharCode(...bytes.subarray(start, start + piece));
  }
  return btoa(binary);
}
