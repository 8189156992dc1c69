// What a dead share link says, the same whether the service answers its
// address or the open page learns it from the feed.
export const UNKNOWN_SHARE = {
  title: 'Enlace no disponible',
  text: 'Este enlace para seguir un viaje no existe o ya no está disponible. Los enlaces dejan de funcionar una hora después de terminar el viaje.',
} as const;
