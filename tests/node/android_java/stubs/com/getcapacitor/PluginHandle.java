package com.getcapacitor;

import com.getcapacitor.annotation.CapacitorPlugin;

public class PluginHandle {
    private final Plugin instance;

    public PluginHandle(Plugin instance) {
        this.instance = instance;
    }

    public String getId() {
        CapacitorPlugin annotation = getPluginAnnotation();
        return annotation == null ? instance.getClass().getSimpleName() : annotation.name();
    }

    public NativePlugin getLegacyPluginAnnotation() {
        return null;
    }

    public CapacitorPlugin getPluginAnnotation() {
        return instance.getClass().getAnnotation(CapacitorPlugin.class);
    }

    public Plugin getInstance() {
        return instance;
    }
}
