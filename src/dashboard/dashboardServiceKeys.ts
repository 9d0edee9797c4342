/*
 * Defines the typed key under which the dashboard's host component is registered.
 */
import type { ComponentType } from 'react';
import type { HomeDeviceAreaProps } from '../sensors/sensorServiceKeys';
import { serviceKey } from '../ui/appRoot';

export const dashboardHostViewKey = serviceKey<ComponentType<HomeDeviceAreaProps>>('DashboardHost');
