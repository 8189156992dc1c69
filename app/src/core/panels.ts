// The panels of the main window: one per screen, with its header settings.

export interface PanelLayout {
  id: string;
  title: string;
  header: 'shown' | 'hidden';
  /** false: the back arrow is hidden and entering the panel clears the history. */
  backArrow: boolean;
  /** A root panel the back arrow leads to directly. */
  backTarget?: string;
}

export const PANELS: readonly PanelLayout[] = [
  { id: 'login_panel', title: 'BIENVENIDO', header: 'hidden', backArrow: false },
  { id: 'registration_panel', title: 'REGISTRO', header: 'shown', backArrow: true },
  { id: 'home_panel', title: 'HOME', header: 'shown', backArrow: false },
  {
    id: 'password_recovery_panel',
    title: 'RECUPERAR CLAVE',
    header: 'shown',
    backArrow: true,
    backTarget: 'login_panel',
  },
  {
    id: 'nearest_cabs_panel',
    title: 'TAXIS CERCANOS',
    header: 'shown',
    backArrow: true,
    backTarget: 'home_panel',
  },
  { id: 'cab_info_panel', title: 'INFORMACION DEL TAXISTA', header: 'shown', backArrow: true },
  { id: 'address_error_panel', title: 'DIRECCION', header: 'shown', backArrow: false },
  { id: 'waiting_confirmation_panel', title: 'CONFIRMACION', header: 'shown', backArrow: false },
  { id: 'trip_panel', title: 'VIAJE EN CURSO', header: 'shown', backArrow: false },
  {
    id: 'trip_history_panel',
    title: 'HISTORIAL DE VIAJES',
    header: 'shown',
    backArrow: true,
    backTarget: 'home_panel',
  },
  { id: 'trip_rate_panel', title: 'CALIFICAR TAXISTA', header: 'shown', backArrow: true },
  { id: 'calendar_panel', title: 'AGENDA', header: 'shown', backArrow: true },
  { id: 'profile_panel', title: 'MI PERFIL', header: 'shown', backArrow: true, backTarget: 'home_panel' },
  { id: 'edit_profile_panel', title: 'EDITAR PERFIL', header: 'shown', backArrow: true },
  { id: 'error_panel', title: 'ERROR', header: 'hidden', backArrow: false },
  { id: 'edit_picture_panel', title: 'FOTO DE PERFIL', header: 'shown', backArrow: true },
  { id: 'edit_password_panel', title: 'CAMBIAR CONTRASEÑA', header: 'shown', backArrow: true },
  { id: 'location_manual_panel', title: 'UBICACION MANUAL', header: 'shown', backArrow: true },
  // Only BlackBerry picks its picture from folders; a back arrow returns to the editor.
  { id: 'file_browser_panel', title: 'ARCHIVOS', header: 'shown', backArrow: true },
];

export function panelLayout(id: string): PanelLayout | undefined {
  return PANELS.find((p) => p.id === id);
}

/** The panel id as the history keeps it: "#" and the panel name. */
export function panelHash(nameOrId: string): string {
  return nameOrId.startsWith('#') ? nameOrId : `#${nameOrId}`;
}
