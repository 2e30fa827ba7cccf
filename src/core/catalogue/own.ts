/**
 * Texts of this app beyond the service's numbered catalogue, in the same three languages: what the
 * app says of its own (screens not built yet, an empty state, a download that went well).
 */
const own = {
  PT: {
    screenNotBuilt: 'Esta tela ainda não está pronta.',
    workOrderMissing: 'A ordem de serviço desta planta ainda não está neste celular. Baixe-a com o botão 2 do menu da direita.',
    plantsDownloaded: 'Plantas baixadas.',
    workOrderDownloaded: 'Ordem de serviço baixada.',
    idLabel: 'ID',
    nodeLabel: 'Nó',
    serverThreadLabel: 'Thread do servidor',
    routeLabel: 'Rota',
    syncLabel: 'Sincronização',
    closeAction: 'Fechar',
  },
  EN: {
    screenNotBuilt: 'This screen is not built yet.',
    workOrderMissing: 'The work order of this plant is not on this phone yet. Download it with button 2 of the right menu.',
    plantsDownloaded: 'Plants downloaded.',
    workOrderDownloaded: 'Work order downloaded.',
    idLabel: 'ID',
    nodeLabel: 'Node',
    serverThreadLabel: 'Server thread',
    routeLabel: 'Route',
    syncLabel: 'Sync',
    closeAction: 'Close',
  },
  ES: {
    screenNotBuilt: 'Esta pantalla aún no está lista.',
    workOrderMissing: 'La orden de trabajo de esta unidad aún no está en este teléfono. Descárguela con el botón 2 del menú de la derecha.',
    plantsDownloaded: 'Unidades descargadas.',
    workOrderDownloaded: 'Orden de trabajo descargada.',
    idLabel: 'ID',
    nodeLabel: 'Nodo',
    serverThreadLabel: 'Hilo del servidor',
    routeLabel: 'Ruta',
    syncLabel: 'Sincronización',
    closeAction: 'Cerrar',
  },
} as const satisfies Record<'PT' | 'EN' | 'ES', Record<string, string>>;

export type OwnKey = keyof (typeof own)['EN'];

export default own as Record<'PT' | 'EN' | 'ES', Record<OwnKey, string>>;
