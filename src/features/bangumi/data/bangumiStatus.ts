/** App follow status (1 watching, 2 want to watch, 3 watched) to the catalogue's collection type. */
export function appStatusToBangumiType(status: number): number {
  switch (status) {
    case 1:
      return 3;
    case 2:
      return 1;
    case 3:
      return 2;
    default:
      return 1;
  }
}

/** Collection type (1 want to watch, 2 watched, 3 watching) to the app status, as the add request's text. */
export function bangumiTypeToAppStatus(type: number): string {
  switch (type) {
    case 3:
      return '1';
    case 2:
      return '3';
    default:
      return '2';
  }
}

/** The label of a collection type on the sync page. */
export function bangumiTypeLabel(type: number): string {
  switch (type) {
    case 1:
      return '想看';
    case 2:
      return '看过';
    case 3:
      return '在看';
    default:
      return '未知';
  }
}
