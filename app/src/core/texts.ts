// Every text the screens show and every page name, in one place.

export const Texts = {
  ADDRESS_ERROR_PAGE: 'address_error',
  CAB_INFO_PAGE: 'cab_info',
  CALENDAR_PAGE: 'calendar',
  EDIT_PROFILE_PAGE: 'edit_profile',
  EDIT_PASSWORD_PAGE: 'edit_password',
  HOME_PAGE: 'home',
  LOGIN_PAGE: 'login',
  NEAREST_CABS_PAGE: 'nearest_cabs',
  PROFILE_PAGE: 'profile',
  EDIT_PICTURE_PAGE: 'edit_picture',
  REGISTRATION_PAGE: 'registration',
  TRIP_HISTORY_PAGE: 'trip_history',
  TRIP_RATE_PAGE: 'trip_rate',
  TRIP_PAGE: 'trip',
  WAITING_CONFIRMATION_PAGE: 'waiting_confirmation',
  LOCATION_MANUAL_PAGE: 'location_manual',
  NEAREST_CABS_TAB1: 'nearest_cabs_list',
  NEAREST_CABS_TAB2: 'nearest_cabs_map',

  CAB_INFO_ERROR1: 'Error: no se pudo obtener la informacion del taxista',
  CAB_INFO_ERROR2: 'Error: no se pudieron los comentarios del taxista',
  CAB_INFO_ERROR3: 'Error: no se pudo realizar el pedido de viaje',
  CAB_INFO_ERROR4: 'Error: no se pudo obtener la direccion del cliente',
  CAB_INFO_ERROR5: 'Error: debe ingresar todos los datos de su direccion',
  CAB_INFO_ERROR6: 'Error: el taxi ya no se encuentra disponible',
  CAB_INFO_ERROR7: 'Error: el taxi tiene una solicitud pendiente, intentelo mas tarde',

  CALENDAR_NEW_TRIP_ERROR1: 'Error: no se pudo agendar el viaje, intentelo de nuevo',
  CALENDAR_NEW_TRIP_ERROR2: 'Error: no se pudo obtener los taxistas de la base de datos',
  CALENDAR_NEW_TRIP_ERROR3: 'Error: debe ingresar todos los datos para agendar un viaje',
  CALENDAR_NEW_TRIP_ERROR4: 'Error: debe ingresar al menos el numero/esquina para agendar un viaje',
  CALENDAR_NEW_TRIP_ERROR5: 'Error: el numero ingresado es incorrecto',

  CALENDAR_TRIP_INFO_ERROR1: 'Error: no se pudo obtener la informacion del taxista',
  CALENDAR_TRIP_INFO_ERROR2: 'Error: no se pudo eliminar el viaje seleccionado',

  CALENDAR_DAY0: 'Lunes',
  CALENDAR_DAY1: 'Martes',
  CALENDAR_DAY2: 'Miercoles',
  CALENDAR_DAY3: 'Jueves',
  CALENDAR_DAY4: 'Viernes',
  CALENDAR_DAY5: 'Sabado',
  CALENDAR_DAY6: 'Domingo',
  CALENDAR_MASK_1: 'Anterior',
  CALENDAR_MASK_2: 'Siguiente',
  CALENDAR_MASK_3: 'Actual',
  CALENDAR_ERROR2: 'Error: no se pudo obtener la lista de viajes planeados',
  CALENDAR_TRIP_CONFIRMED: 'Confirmado',
  CALENDAR_TRIP_UNCONFIRMED: 'Pendiente',

  PROFILE_ERROR1: 'Error: no se pudo obtener la informacion del cliente',
  PROFILE_ERROR2: 'Error: no se pudieron los comentarios del cliente',
  EDIT_PROFILE_ERROR1: 'Error: no puede haber campos vacios',
  EDIT_PROFILE_ERROR2: 'Error: no se pudo editar el perfil',
  EDIT_PROFILE_ERROR3: 'Error: no se pudo obtener la informacion del cliente',
  EDIT_PROFILE_ERROR5: 'Error: el correo electronico ingresado no es valido',
  EDIT_PROFILE_ERROR6: 'Error: el nombre/apellido no puede contener numeros ',
  EDIT_PASSWORD_ERROR1: 'Error: las claves ingresadas no coinciden',
  EDIT_PASSWORD_ERROR2: 'Error: no se pudo editar el password',
  EDIT_PASSWORD_ERROR3: 'Error: su clave actual ingresada no es correcta',

  EDIT_PICTURE_ERROR3: 'Error: solo puede seleccionar imagenes jpg o png',
  EDIT_PICTURE_ERROR4: 'Error: no se pudo obtener la imagen',

  LOGIN_ERROR0: 'Error: el logout ha fallado',
  LOGIN_ERROR1: 'Error: el login ha fallado',
  LOGIN_ERROR2: 'No se ha detectado conexion a internet, conectese y vuelva a intentarlo',
  LOGIN_ERROR3: 'Ingrese valores en los campos faltantes',
  LOGIN_ERROR4: 'Error: usuario y/o clave incorrectos',
  // The service's own answer to too many failed log-ins (status 429): the
  // other refusals are a wrong name or password, this one is not, and
  // telling the client so would send them to the recovery for nothing.
  LOGIN_ERROR5: 'Demasiados intentos fallidos. Vuelva a intentarlo en unos minutos.',

  REGISTRATION_ERROR1: 'Ingrese valores en los campos faltantes',
  REGISTRATION_ERROR2: 'Error: no se pudo registrar el usuario',
  PASS_RECOVERY_ERROR1: 'Ingrese un email',
  PASS_RECOVERY_SUCCESS: 'Se le ha enviado un mail con las instrucciones para recuperar su clave',
  PASS_RECOVERY_ERROR2: 'Error: no se pudo restablecer la clave del usuario',

  NEAREST_CABS_ERROR1: 'No se ha podido obtener su ubicación.\nIntentelo de nuevo más tarde...',
  NEAREST_CABS_ERROR2: 'Error: no se han podido obtener los taxistas cercanos',

  TRIP_FOLLOW1: 'SEGUIR TAXI',
  TRIP_FOLLOW2: 'SIGUIENDO TAXI',
  TRIP_ERROR1: 'Error: no se pudo enviar el mensaje',
  TRIP_ERROR2: 'Error: no se pudo obtener la informacion del taxista',
  TRIP_ERROR3: 'Error: no se pudo finalizar el viaje',
  TRIP_SHARE: 'COMPARTIR VIAJE',
  TRIP_SHARE_TEXT: 'Sigue mi viaje en taxi:',
  TRIP_SHARE_ERROR: 'Error: no se pudo obtener el enlace para compartir el viaje',
  TRIP_INFO_FINISHED_TRIP:
    'Usted tiene un viaje en curso que el taxista ya ha marcado como finalizado. Debe finalizarlo antes de poder realizar otro viaje.',
  TRIP_RATE_ERROR1: 'Error: debe ingresar un comentario para poder calificar',
  TRIP_RATE_ERROR2: 'Error: no se pudo calificar al taxista',
  TRIP_HISTORY_MESSAGE1: 'No existen viajes realizados...',
  TRIP_HISTORY_ERROR1: 'Error: no se pudo obtener la historia de viajes',

  WAITING_CONFIRMATION_MESSAGE1:
    'No hemos recibido respuesta del taxista, por favor seleccione otro taxista cercano',

  ACCURACY_TEXT: 'Obteniendo posicion...',
  ACCURACY_TEXT1: 'Precision de',
  ACCURACY_TEXT2: 'metros',
  POSITION_ERROR1: 'No se pudo obtener posicion',

  GLOBAL_ERROR1: 'No se ha detectado conexion a internet, conectese y vuelva a intentarlo',
  GLOBAL_ERROR3: 'Se ha producido un error. Vuelva a intentarlo',
} as const;

export type TextKey = keyof typeof Texts;
