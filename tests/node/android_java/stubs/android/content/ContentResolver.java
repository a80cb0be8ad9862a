package android.content;

import java.util.HashMap;
import java.util.Map;

/** Holds the global settings that android.provider.Settings reads. */
public class ContentResolver {
    public final Map<String, Integer> reglagesGlobaux = new HashMap<>();
}
