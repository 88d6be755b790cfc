/** A navigation target's name: street, a blank, house number and extension, trimmed. */
export function routeTargetName(
  street: string | null,
  houseNumber: string | null,
  houseNumberExtension: string | null,
): string {
  return `${street ?? ""} ${houseNumber ?? ""}${houseNumberExtension ?? ""}`.trim();
}
