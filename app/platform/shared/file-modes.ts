// Whether the data folder can be kept from the machine's other users by owner and mode bits.

/**
 * Linux and macOS: the data folder 0700 and its files 0600. Windows has no such bits; the folder
 * under %APPDATA% already belongs to the user by its ACL, so there the shells leave it as it is.
 */
export function ownerOnlyModes(platform: string): boolean {
  return platform !== 'win32';
}
