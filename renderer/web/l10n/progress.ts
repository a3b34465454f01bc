// Progress, the time report, the periods and the chart, and a commitment's sections.
import type { Area } from './area.ts';

export const progress: Area = {
  'Chart': 'Grafico',
  'Days': 'Giorni',
  'Later': 'Dopo',
  'Months': 'Mesi',
  'Period': 'Periodo',
  'Week of {date}': 'Settimana del {date}',
  'Weeks': 'Settimane',
};
